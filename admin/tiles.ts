import type { Item } from "../model/records.ts";

/** The four report counts of the panel's tiles. */
export interface ReportCounts {
  total: number;
  activeLost: number;
  activeFound: number;
  reunited: number;
}

/** Counts the reports for the tiles; a report of any other type or status counts in the total only. */
export function countReports(items: readonly Item[]): ReportCounts {
  const counts: ReportCounts = { total: items.length, activeLost: 0, activeFound: 0, reunited: 0 };
  for (const item of items) {
    if (item.status === "resolved") counts.reunited++;
    else if (item.status === "active" && item.type === "lost") counts.activeLost++;
    else if (item.status === "active" && item.type === "found") counts.activeFound++;
  }
  return counts;
}

/** The filters whose totals the server gives for each tile. */
export const CountQueries: Record<keyof ReportCounts, { type: string; status: string }> = {
  total: { type: "", status: "" },
  activeLost: { type: "lost", status: "active" },
  activeFound: { type: "found", status: "active" },
  reunited: { type: "", status: "resolved" },
};
