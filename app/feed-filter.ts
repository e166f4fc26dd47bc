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

/** Whether an item passes all four filters. */
function matchesFeed(item: Item, filters: FeedFilters): boolean {
  const needle = filters.search.toLowerCase();
  const found =
    lowered(item.title).includes(needle) ||
    lowered(item.description).includes(needle) ||
    lowered(item.cityArea).includes(needle);
  if (!found) return false;
  if (filters.country !== AllCountriesEntry && lowered(item.country) !== filters.country.toLowerCase()) return false;
  if (filters.type !== "all" && item.type !== filters.type) return false;
  return filters.category === AllCategories || item.category === filters.category;
}

/** The listed items, in the order they were loaded. */
export function feedMatches(items: readonly Item[], filters: FeedFilters): Item[] {
  return items.filter((item) => matchesFeed(item, filters));
}

/** The line under the feed's title. */
export function feedCountLine(count: number): string {
  return `Showing ${count} active matching item${count === 1 ? "" : "s"}`;
}
