import type { SetStateAction } from "react";
import type { FeedFilters } from "./feed-filter.ts";

/**
 * The feed's filters, held by the shell so they outlast tab switches and sign-out, but read only by the feed:
 * a key press in the search box then redraws the feed alone, not the header, the bottom bar and the overlays.
 */
export interface FeedFilterStore {
  get: () => FeedFilters;
  set: (change: SetStateAction<FeedFilters>) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createFeedFilterStore(initial: FeedFilters): FeedFilterStore {
  let filters = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => filters,
    set: (change) => {
      const next = typeof change === "function" ? change(filters) : change;
      if (next === filters) return;
      filters = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
