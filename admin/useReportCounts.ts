import { useEffect, useState } from "react";
import type { Item } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { CountQueries, type ReportCounts } from "./tiles.ts";

/**
 * The tiles' counts from the server's totals, when the shell's feed is paged and so holds only what the
 * administrator scrolled through; null while they come, or when a count could not be had (the loaded list is
 * counted then). They are asked again whenever the shell's list changes.
 */
export function useReportCounts(items: readonly Item[], paged: boolean): ReportCounts | null {
  const [counts, setCounts] = useState<ReportCounts | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list from the shell is the moment to count again
  useEffect(() => {
    if (!paged) return;
    let shown = true;
    const entries = Object.entries(CountQueries) as [keyof ReportCounts, { type: string; status: string }][];
    void Promise.all(
      entries.map(async ([tile, filters]) => {
        const load = await DataService.loadFeedPage({ country: "", category: "", q: "", ...filters }, { limit: 1 });
        return [tile, load.kind === "page" ? load.total : null] as const;
      }),
    ).then((totals) => {
      if (!shown) return;
      const counted = Object.fromEntries(totals) as Record<keyof ReportCounts, number | null>;
      setCounts(Object.values(counted).every((value) => value !== null) ? (counted as ReportCounts) : null);
    });
    return () => {
      shown = false;
    };
  }, [items, paged]);
  return paged ? counts : null;
}
