/*
 * Checks how the feed's pages are asked for, joined and kept on the device, using reports that
 * consist of an id alone. Lists are written as words such as "f e d" and turned back into words
 * for comparison, so order, gaps and repeats are all visible in one string. Where pages are
 * joined, the cursor is compared together with the list, since the two must belong to each other.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../model/records.ts";
import { initialFeedFilters } from "./feed-filter.ts";
import { feedQuery, KeptReportsMax, keptReports, refreshedPages, withNextPage } from "./feed-pages.ts";

/**
 * The cast hides that every field but id is missing; code under test that reads another field
 * would get undefined.
 */
const report = (id: string) => ({ id }) as Item;
/**
 * Dropping empty words makes an empty text give an empty list instead of one report with an empty
 * id.
 */
const reports = (ids: string) => ids.split(" ").filter(Boolean).map(report);
const ids = (items: Item[]) => items.map((item) => item.id).join(" ");

describe("the feed's filters as the server takes them", () => {
  it.each([
    ["the initial filters ask for no filter", initialFeedFilters, { country: "", type: "", category: "", q: "" }],
    [
      "chosen filters go as chosen, the search as typed",
      { search: " Cape ", country: "South Africa", type: "lost" as const, category: "Pets" },
      { country: "South Africa", type: "lost", category: "Pets", q: " Cape " },
    ],
  ])("%s", (_case, filters, query) => {
    // "All" choices become empty texts, while the search keeps its outer blanks.
    expect(feedQuery(filters)).toEqual(query);
  });
});

describe("pages of one query", () => {
  it.each([
    // loaded, its cursor, the first page read again, its cursor → the list shown, its cursor
    ["a new report on top keeps the pages below", "e d c b a", "p3", "f e d", "p2", "f e d c b a", "p3"],
    ["a report removed from the first page keeps the pages below", "e d c b a", "p3", "e c b", "p2", "e c b a", "p3"],
    ["a first page that is all there is stands alone", "e d c b a", "p3", "f e", null, "f e", null],
    ["a first page whose last report is not loaded stands alone", "e d c b a", "p3", "h g f", "p2", "h g f", "p2"],
    [
      "a first page ending where the loaded ones end takes its own cursor",
      "e d c",
      "p2",
      "f e d c",
      "p2b",
      "f e d c",
      "p2b",
    ],
    ["a report that moved up is listed once", "e d c b a", "p3", "b e d", "p2", "b e d c a", "p3"],
  ])("%s", (_case, loaded, cursor, first, firstCursor, shown, shownCursor) => {
    // In the row where a report moved up, the first page "b e d" ends at d. Below d the loaded
    // list has "c b a"; b is already listed, which leaves "b e d c a" and the older cursor p3.
    const pages = refreshedPages(
      { items: reports(loaded), nextCursor: cursor },
      { items: reports(first), nextCursor: firstCursor },
    );
    expect([ids(pages.items), pages.nextCursor]).toEqual([shown, shownCursor]);
  });

  it("the next page lists no report twice when one slid down across the page boundary", () => {
    const pages = withNextPage(
      { items: reports("f e d"), nextCursor: "p2" },
      { items: reports("d c b"), nextCursor: null },
    );
    expect([ids(pages.items), pages.nextCursor]).toEqual(["f e d c b", null]);
  });
});

describe("what the device keeps of the reports seen", () => {
  it("keeps the latest seen first, each once, and earlier queries' reports after them", () => {
    // The b found in both lists stays where the latest seen has it.
    expect(ids(keptReports(reports("c b"), reports("b z y")))).toBe("c b z y");
  });

  it("keeps no more than its bound however much was seen", () => {
    // Five reports above the bound push out both the tail of the seen ones and "old".
    const seen = Array.from({ length: KeptReportsMax + 5 }, (_, at) => report(`item_${at}`));
    const kept = keptReports(seen, reports("old"));
    expect([kept.length, kept[0].id, kept.at(-1)?.id]).toEqual([
      KeptReportsMax,
      "item_0",
      `item_${KeptReportsMax - 1}`,
    ]);
  });
});
