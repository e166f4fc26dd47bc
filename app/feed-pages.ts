import type { Item } from "../model/records.ts";
import type { FeedQuery } from "../service/DataService.ts";
import { AllCountriesEntry } from "../ui/country-search.ts";
import { AllCategories, type FeedFilters } from "./feed-filter.ts";

/** How many reports one page of a paging server brings: two of the feed's reveals. */
export const FeedPageSize = 18;

/** How many of the reports a member has seen the device keeps for an offline start. */
export const KeptReportsMax = 500;

/** The feed's filters as the server takes them: the choices that filter nothing are left empty. */
export function feedQuery(filters: FeedFilters): FeedQuery {
  return {
    country: filters.country === AllCountriesEntry ? "" : filters.country,
    type: filters.type === "all" ? "" : filters.type,
    category: filters.category === AllCategories ? "" : filters.category,
    q: filters.search,
  };
}

/** One text per query, so that pages are only ever joined to pages of the same query. */
export function feedQueryKey(query: FeedQuery): string {
  return [query.country, query.type, query.category, query.q].join("\u0000");
}

/** The pages loaded of one query. */
export interface LoadedPages {
  items: Item[];
  nextCursor: string | null;
}

/**
 * The loaded pages after the first page was read again: the first page's reports, then those loaded further down
 * that come after its last one, with the cursor that already led past them. When the old list does not hold the new
 * page's last report (much changed above it), or the new page is all there is, the new page stands alone.
 */
export function refreshedPages(loaded: LoadedPages, first: LoadedPages): LoadedPages {
  const last = first.items.at(-1);
  if (!last || first.nextCursor === null) return first;
  const at = loaded.items.findIndex((item) => item.id === last.id);
  if (at < 0) return first;
  const shown = new Set(first.items.map((item) => item.id));
  const rest = loaded.items.slice(at + 1).filter((item) => !shown.has(item.id));
  return rest.length === 0 ? first : { items: [...first.items, ...rest], nextCursor: loaded.nextCursor };
}

/** The loaded pages with the next page after them; a report already listed is not listed again. */
export function withNextPage(loaded: LoadedPages, next: LoadedPages): LoadedPages {
  const shown = new Set(loaded.items.map((item) => item.id));
  return { items: [...loaded.items, ...next.items.filter((item) => !shown.has(item.id))], nextCursor: next.nextCursor };
}

/** What the device keeps of the reports seen: the latest seen first, each once, at most `KeptReportsMax`. */
export function keptReports(seenNow: readonly Item[], keptBefore: readonly Item[]): Item[] {
  const ids = new Set<string>();
  const kept: Item[] = [];
  for (const item of [...seenNow, ...keptBefore]) {
    if (kept.length === KeptReportsMax) break;
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    kept.push(item);
  }
  return kept;
}
