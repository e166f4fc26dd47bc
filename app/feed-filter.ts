import type { Item } from "../model/records.ts";
import { AllCountriesEntry } from "../ui/country-search.ts";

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

/** Whether an item passes the three filters other than the search, the country's text lowered ahead. */
function matchesChoices(item: Item, texts: LoweredTexts, filters: FeedFilters, country: string): boolean {
  if (filters.country !== AllCountriesEntry && texts.country !== country) return false;
  if (filters.type !== "all" && item.type !== filters.type) return false;
  return filters.category === AllCategories || item.category === filters.category;
}

function mentions(texts: LoweredTexts, needle: string): boolean {
  return texts.title.includes(needle) || texts.description.includes(needle) || texts.cityArea.includes(needle);
}

/** The positions in the loaded list that matched one search, with the reports at them. */
interface Matched {
  positions: number[];
  items: Item[];
}

/**
 * What the searches typed into a loaded list under the same other filters matched, by lowered search text.
 * Typing on only narrows what the longest matched beginning of the text found, and taking letters back finds
 * the shorter text's answer here: neither scans the whole list again.
 */
interface SearchMemo {
  choices: string;
  searches: Map<string, Matched>;
}

const searchMemos = new WeakMap<readonly Item[], SearchMemo>();

/** Enough for a few words typed and taken back; past it the memo starts afresh. */
const maxSearches = 64;

function memoFor(items: readonly Item[], filters: FeedFilters): SearchMemo {
  const choices = [filters.country, filters.type, filters.category].join("\u0000");
  let memo = searchMemos.get(items);
  if (!memo || memo.choices !== choices || memo.searches.size >= maxSearches) {
    memo = { choices, searches: new Map() };
    searchMemos.set(items, memo);
  }
  return memo;
}

/** The listed items, in the order they were loaded. */
export function feedMatches(items: readonly Item[], filters: FeedFilters): Item[] {
  const memo = memoFor(items, filters);
  const needle = filters.search.toLowerCase();
  const known = memo.searches.get(needle);
  if (known) return known.items;
  const texts = loweredTexts(items);
  let narrowed: Matched | undefined;
  for (let length = needle.length - 1; length >= 0 && !narrowed; length--) {
    narrowed = memo.searches.get(needle.slice(0, length));
  }
  const positions: number[] = [];
  if (narrowed) {
    for (const at of narrowed.positions) if (mentions(texts[at], needle)) positions.push(at);
  } else {
    const country = filters.country.toLowerCase();
    items.forEach((item, at) => {
      if (matchesChoices(item, texts[at], filters, country) && mentions(texts[at], needle)) positions.push(at);
    });
  }
  const matched = { positions, items: positions.map((at) => items[at]) };
  memo.searches.set(needle, matched);
  return matched.items;
}

/** The line under the feed's title. */
export function feedCountLine(count: number): string {
  return `Showing ${count} active matching item${count === 1 ? "" : "s"}`;
}
