/*
 * Draws the report counts as tiles, followed by extra tiles the caller supplies. Counts from the
 * server win; without them the given items are counted on every draw.
 */
import type { Item } from "../model/records.ts";
import { countReports, type ReportCounts } from "./tiles.ts";

export interface Tile {
  /**
   * Also serves as the React key, so labels must differ, including those in moreTiles.
   */
  label: string;
  value: number;
  tone: string;
}

export interface CountTilesProps {
  items: readonly Item[];
  /** The server's counts, when the shell holds only some pages of the reports; else `items` are counted. */
  counts?: ReportCounts | null;
  moreTiles?: readonly Tile[];
}

/** The four report counts, two by two. */
export function CountTiles({ items, counts: served, moreTiles = [] }: CountTilesProps) {
  // Falls back only on null or undefined; served counts that are all zero are still shown as
  // zeros.
  const counts = served ?? countReports(items);
  const tiles: Tile[] = [
    { label: "Total Items", value: counts.total, tone: "text-slate-900" },
    { label: "Active Lost", value: counts.activeLost, tone: "text-rose-600" },
    { label: "Active Found", value: counts.activeFound, tone: "text-emerald-600" },
    { label: "Reunited", value: counts.reunited, tone: "text-indigo-600" },
    ...moreTiles,
  ];
  return (
    <ul className="grid grid-cols-2 gap-3" aria-label="Report counts">
      {tiles.map((tile) => (
        <li key={tile.label} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
          <p className="font-semibold text-slate-500 text-xs uppercase tracking-wide">{tile.label}</p>
          <p className={`mt-1 font-extrabold text-3xl ${tile.tone}`}>{tile.value}</p>
        </li>
      ))}
    </ul>
  );
}
