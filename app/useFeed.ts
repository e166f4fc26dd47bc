import { useCallback, useEffect, useRef, useState } from "react";
import { forgetLastFeed, lastFeed, saveLastFeed } from "../model/offline-store.ts";
import type { Item } from "../model/records.ts";
import { DataService, type PagedLoad } from "../service/DataService.ts";
import type { FeedFilterStore } from "./feed-filter-store.ts";
import {
  FeedPageSize,
  feedQuery,
  feedQueryKey,
  keptReports,
  type LoadedPages,
  refreshedPages,
  withNextPage,
} from "./feed-pages.ts";
import { whenIdle } from "./when-idle.ts";

/** Where the item list stands: nothing answered yet, loaded, or the server out of reach (the last list kept). */
export type ItemsState = "loading" | "loaded" | "offline";

/**
 * What kind of backend answers the feed, learned from its first answer: one that filters and pages (`paged`), or
 * one that sends every report whatever it is asked (`whole`), whose list the page filters itself.
 */
type Backend = "unknown" | "paged" | "whole";

/** How long the feed waits after a key press or a choice before it asks the server again. */
export const FeedQueryDelayMs = 250;

/** The feed as the shell holds it. */
export interface Feed {
  items: Item[];
  state: ItemsState;
  /** The server's count of the reports that match; null when the page filters the list itself. */
  total: number | null;
  /** Whether the server has more pages of this query. */
  hasMore: boolean;
  /** Changes whenever the list starts again from its top (another query). */
  queryKey: string;
  /** Whether the feed is paged by the server, so a report missing from it may still exist. */
  paged: boolean;
}

const startingFeed: Feed = { items: [], state: "loading", total: null, hasMore: false, queryKey: "", paged: false };

/** The feed: the first page of the current filters, more as the member scrolls, and the copy kept offline. */
export function useFeed(filterStore: FeedFilterStore) {
  const [feed, setFeed] = useState<Feed>(startingFeed);
  const backend = useRef<Backend>("unknown");
  const loaded = useRef<LoadedPages & { key: string }>({ items: [], nextCursor: null, key: "" });
  const running = useRef<AbortController | null>(null);
  const loadingMore = useRef(false);
  // Whose reports this page keeps on the device, and what it keeps, so that leaving removes it.
  const keptFor = useRef<string | null>(null);
  const kept = useRef<Item[]>([]);

  const keep = useCallback((items: Item[]) => {
    const member = DataService.getCurrentUser();
    if (!member) return;
    if (keptFor.current !== member.id) kept.current = [];
    keptFor.current = member.id;
    const list = backend.current === "paged" ? keptReports(items, kept.current) : items;
    kept.current = list;
    // Writing a long list to IndexedDB copies it on the main thread: it waits for a quiet moment.
    whenIdle(
      () => {
        // The member may have left in the meantime; what they left must not be written back.
        if (keptFor.current !== member.id) return;
        saveLastFeed(member.id, list).catch((error) => console.error("Keeping the feed failed", error));
      },
      { timeoutMs: 2000, fallbackMs: 0 },
    );
  }, []);

  const showPages = useCallback((pages: LoadedPages, key: string, total: number) => {
    loaded.current = { ...pages, key };
    setFeed({
      items: pages.items,
      state: "loaded",
      total,
      hasMore: pages.nextCursor !== null,
      queryKey: key,
      paged: true,
    });
  }, []);

  const showWhole = useCallback((items: Item[], state: ItemsState) => {
    setFeed((current) => ({ ...startingFeed, items, state, queryKey: current.queryKey }));
  }, []);

  const offlineStart = useCallback(async () => {
    const member = DataService.getCurrentUser();
    const last = member ? await lastFeed(member.id).catch(() => null) : null;
    setFeed((current) => {
      // An offline start has nothing loaded yet: the member's own last list stands in, filtered here.
      const standIn = last && current.items.length === 0 && DataService.getCurrentUser()?.id === member?.id;
      return standIn
        ? { ...startingFeed, items: last, state: "offline", queryKey: "kept" }
        : { ...current, state: "offline" };
    });
  }, []);

  /** Reads the first page of the current filters again (or the whole list); resolves whether the server answered. */
  const reload = useCallback(
    async (startOver = false): Promise<boolean> => {
      if (backend.current === "whole") {
        const load = await DataService.loadItems();
        if (!load.reached) {
          await offlineStart();
          return false;
        }
        showWhole(load.items, "loaded");
        keep(load.items);
        return true;
      }
      const query = feedQuery(filterStore.get());
      const key = feedQueryKey(query);
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      const load: PagedLoad<Item> = await DataService.loadFeedPage(query, {
        limit: FeedPageSize,
        signal: controller.signal,
      });
      if (load.kind === "cancelled" || running.current !== controller) return true;
      running.current = null;
      loadingMore.current = false;
      switch (load.kind) {
        case "page": {
          backend.current = "paged";
          const first = { items: load.records, nextCursor: load.nextCursor };
          const same = !startOver && loaded.current.key === key;
          const pages = same ? refreshedPages(loaded.current, first) : first;
          showPages(pages, key, load.total);
          keep(pages.items);
          return true;
        }
        case "whole":
          backend.current = "whole";
          showWhole(load.records, "loaded");
          keep(load.records);
          return true;
        case "none":
          if (!load.reached) {
            await offlineStart();
            return false;
          }
          showWhole([], "loaded");
          return true;
      }
    },
    [filterStore, keep, offlineStart, showPages, showWhole],
  );

  const loadMore = useCallback(async () => {
    const from = loaded.current;
    if (backend.current !== "paged" || from.nextCursor === null || loadingMore.current) return;
    loadingMore.current = true;
    const controller = running.current ?? new AbortController();
    running.current = controller;
    const load = await DataService.loadFeedPage(feedQuery(filterStore.get()), {
      cursor: from.nextCursor,
      limit: FeedPageSize,
      signal: controller.signal,
    });
    // Another query or a refresh started meanwhile: this page belongs to a list no longer shown.
    if (loaded.current !== from || load.kind !== "page") {
      if (loaded.current === from) loadingMore.current = false;
      return;
    }
    if (running.current === controller) running.current = null;
    loadingMore.current = false;
    const pages = withNextPage(from, { items: load.records, nextCursor: load.nextCursor });
    showPages(pages, from.key, load.total);
    keep(pages.items);
  }, [filterStore, keep, showPages]);

  // A changed filter or search asks the server again once the member pauses; a backend that sends the whole list
  // is not asked: the page filters what it has.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = filterStore.subscribe(() => {
      if (backend.current === "whole") return;
      clearTimeout(timer);
      timer = setTimeout(() => void reload(true), FeedQueryDelayMs);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [filterStore, reload]);

  const wentOffline = useCallback(() => setFeed((current) => ({ ...current, state: "offline" })), []);

  const forget = useCallback(() => {
    if (keptFor.current) void forgetLastFeed(keptFor.current).catch(() => undefined);
    keptFor.current = null;
    kept.current = [];
  }, []);

  return { feed, reload, loadMore, wentOffline, forget };
}
