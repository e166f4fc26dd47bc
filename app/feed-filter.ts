import { AllCountriesEntry } from "../items/country-search.ts";
import type { Item } from "../model/records.ts";

export type FeedType = "all" | "lost" | "found";

/** The feed's four filters; they live in the shell so they outlast tab switches and sign-out. */
export interface FeedFilters {
  search: string;
  country: string;
  type: FeedType;
  category: string;
}

export const AllCategories = "All";

export const initialFeedFilters: FeedFilters = {
  search: "",
  country: AllCountriesEntry,
  type: "all",
  category: AllCategories,
};

function lowered(field: unknown): string {
  return field === undefined || field === null ? "" : String(field).toLowerCase();
}

/** What the search and the country filter compare, lower-cased. */
interface LoweredTexts {
  title: string;
  description: string;
  cityArea: string;
  country: string;
}

/**
 * The lowered texts of each loaded list, made at its first filtering: typing in the search box filters the same
 * list at every key, and lower-casing ten thousand reports' texts each time costs a phone most of a frame.
 */
const loweredLists = new WeakMap<readonly Item[], LoweredTexts[]>();

function loweredTexts(items: readonly Item[]): LoweredTexts[] {
  let texts = loweredLists.get(items);
  if (!texts) {
    texts = items.map((item) => ({
      title: lowered(item.title),
      description: lowered(item.description),
      cityArea: lowered(item.cityArea),
      country: lowered(item.country),
    }));
    loweredLists.set(items, texts);
  }
  return texts;
}

/** Whether an item passes all four filters, its texts lowered ahead and the filters' texts too. */
function matchesFeed(item: Item, texts: LoweredTexts, filters: FeedFilters, needle: string, country: string): boolean {
  const found = texts.title.includes(needle) || texts.description.includes(needle) || texts.cityArea.includes(needle);
  if (!found) return false;
  if (filters.country !== AllCountriesEntry && texts.country !== country) return false;
  if (filters.type !== "all" && item.type !== filters.type) return false;
  return filters.category === AllCategories || item.category === filters.category;
}

/** The listed items, in the order they were loaded. */
export function feedMatches(items: readonly Item[], filters: FeedFilters): Item[] {
  const texts = loweredTexts(items);
  const needle = filters.search.toLowerCase();
  const country = filters.country.toLowerCase();
  return items.filter((item, index) => matchesFeed(item, texts[index], filters, needle, country));
}

/** The line under the feed's title. */
export function feedCountLine(count: number): string {
  return `Showing ${count} active matching item${count === 1 ? "" : "s"}`;
}
