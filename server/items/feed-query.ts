import { type PageCursor, pageSizeOf, type Query, readCursor, single } from "../http/pages.ts";

/** The parameters that ask for one page of the feed; a request naming none of them gets the whole list. */
export const feedParameters = ["country", "city", "type", "category", "status", "q", "limit", "cursor"] as const;

/** One page of the feed as asked: each filter undefined when it filters nothing. */
export interface FeedQuery {
  country?: string;
  city?: string;
  type?: string;
  category?: string;
  status?: string;
  search?: string;
  limit: number;
  cursor?: PageCursor;
}

/** Empty, "All", "all" (and the country picker's "All Countries") choose no filter. */
function filterOf(query: Query, name: string): string | undefined {
  const value = single(query, name)?.trim();
  if (!value || value.toLowerCase() === "all" || value === "All Countries") return undefined;
  return value;
}

/** The page a request asks for. */
export function feedQueryOf(query: Query): FeedQuery {
  return {
    country: filterOf(query, "country"),
    city: filterOf(query, "city"),
    type: filterOf(query, "type"),
    category: filterOf(query, "category"),
    status: filterOf(query, "status"),
    search: single(query, "q")?.trim() || undefined,
    limit: pageSizeOf(query),
    cursor: readCursor(single(query, "cursor")),
  };
}

/** A text that names the filters of a query (not its page), the same for the same filters however written. */
export function filtersKey(query: FeedQuery): string {
  const { country, city, type, category, status, search } = query;
  return JSON.stringify([country?.toLowerCase(), city?.toLowerCase(), type, category, status, search]);
}
