import { useSyncExternalStore } from "react";
import { CommunityFeed, type CommunityFeedProps } from "./CommunityFeed.tsx";
import type { FeedFilterStore } from "./feed-filter-store.ts";

export interface FeedTabProps extends Omit<CommunityFeedProps, "filters" | "onFiltersChange"> {
  filterStore: FeedFilterStore;
}

/** The feed tab: the feed, reading its filters from the shell's store. */
export function FeedTab({ filterStore, ...feed }: FeedTabProps) {
  const filters = useSyncExternalStore(filterStore.subscribe, filterStore.get);
  return <CommunityFeed {...feed} filters={filters} onFiltersChange={filterStore.set} />;
}
