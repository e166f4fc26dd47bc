/*
 * Checks how reports are sorted into the tile counts, including values outside the known types and
 * statuses.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../model/records.ts";
import { countReports } from "./tiles.ts";

/**
 * Takes plain strings and casts, so that values the Item type may not allow can be tried.
 */
const item = (type: string, status: string): Item =>
  ({ id: `item_${type}_${status}`, type, status, title: "t" }) as unknown as Item;

describe("report counts", () => {
  it.each([
    ["no reports", [], { total: 0, activeLost: 0, activeFound: 0, reunited: 0 }],
    [
      "one of each pair",
      [item("lost", "active"), item("found", "active"), item("found", "resolved"), item("lost", "resolved")],
      { total: 4, activeLost: 1, activeFound: 1, reunited: 2 },
    ],
    [
      "unknown types and statuses count in the total only",
      [item("stolen", "active"), item("lost", "archived"), item("LOST", "active"), item("found", "Active")],
      { total: 4, activeLost: 0, activeFound: 0, reunited: 0 },
    ],
    [
      "a resolved report of an unknown type is reunited",
      [item("other", "resolved")],
      { total: 1, activeLost: 0, activeFound: 0, reunited: 1 },
    ],
  ])("%s", (_case, items, expected) => {
    // Matching is exact and case-sensitive: "LOST" and "Active" reach the total only, while
    // "resolved" counts for any type.
    expect(countReports(items)).toEqual(expected);
  });
});
