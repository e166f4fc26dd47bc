/*
 * Checks which reports feedMatches lists, that its caches change nothing in the answer, and the
 * wording of feedCountLine. Both caches in feed-filter.ts are keyed by the array itself, not by
 * its content. The tests rely on that: a copy made with [...items] starts with nothing cached,
 * while passing the same array again reaches the texts and searches kept from earlier calls.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../model/records.ts";
import { type FeedFilters, feedCountLine, feedMatches, initialFeedFilters } from "./feed-filter.ts";

/**
 * The given fields are spread last, so even an undefined or null among them replaces the default.
 * That is how "bare" and "nulled" come to lack texts the type demands.
 */
function item(id: string, fields: Partial<Item>): Item {
  return {
    id,
    title: "",
    description: "",
    type: "lost",
    category: "Others",
    country: "Kenya",
    cityArea: "Nairobi",
    phone: "+254 700 000000",
    imageUrl: "",
    status: "active",
    reporterId: "usr_1",
    reporterName: "Amani Otieno",
    createdAt: "2026-01-02T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Several entries differ in one respect only, so that a filter that is too loose shows up:
 * "walletCase" has its category in small letters, and "phoneOnly" has "Cape" in the reporter's
 * name, where the search must not look.
 */
const items: Item[] = [
  item("town", { title: "Blue umbrella", cityArea: "Cape Town", country: "South Africa" }),
  item("desc", { title: "Scarf", description: "Left on the bus to Cape Point", category: "Clothing" }),
  item("keys", { title: "Keys on a red ring", category: "Keys", description: "Near the market" }),
  item("lower", { title: "Passport", country: "nigeria", category: "Documents", type: "found" }),
  item("wallet", { title: "Leather wallet", category: "Wallet/Cards" }),
  item("walletCase", { title: "Card holder", category: "wallet/cards" }),
  item("lostPet", { title: "Grey cat", category: "Pets", country: "Canada", type: "lost" }),
  item("foundPet", { title: "Brown dog", category: "Pets", country: "Canada", type: "found" }),
  item("lostPetElsewhere", { title: "Parrot", category: "Pets", country: "Kenya", type: "lost" }),
  item("reunited", { title: "Reunited phone", category: "Electronics", status: "resolved" }),
  item("bare", { title: undefined as unknown as string, description: undefined as unknown as string }),
  item("phoneOnly", { title: "Bag", phone: "+27 82 555 0101", reporterName: "Thabo Cape" }),
  item("nulled", { title: "Hat", description: null as unknown as string, cityArea: null as unknown as string }),
];

// Each case filters a freshly loaded list: a list's texts are lowered once, at its first filtering, and every
// case goes through that lowering, not only the first.
const ids = (filters: Partial<FeedFilters>) =>
  feedMatches([...items], { ...initialFeedFilters, ...filters }).map((i) => i.id);

describe("feed matching", () => {
  // The search " keys" finds nothing because the title begins with "Keys" and has no blank before
  // it. The searches for "undefined" and "null" guard the lowering of missing fields: a bare
  // String(undefined) would yield the word itself and match "bare".
  it.each<[string, Partial<FeedFilters>, string[]]>([
    ["no filter lists everything, resolved and bare items included, in loaded order", {}, items.map((i) => i.id)],
    ["search reaches city and description, any case", { search: "cape" }, ["town", "desc"]],
    ["search ignores country", { search: "south africa" }, []],
    ["search ignores reporter name and phone", { search: "thabo" }, []],
    ["search ignores category", { search: "electronics" }, []],
    ["a leading blank is kept", { search: " keys" }, []],
    ["without the blank it matches", { search: "keys" }, ["keys"]],
    ["country compares ignoring case", { country: "Nigeria" }, ["lower"]],
    ["category is exact, case included", { category: "Wallet/Cards" }, ["wallet"]],
    ["all three filters together", { type: "lost", category: "Pets", country: "Canada" }, ["lostPet"]],
    ["type found", { type: "found" }, ["lower", "foundPet"]],
    ["a resolved item is listed", { search: "reunited" }, ["reunited"]],
    ["a missing title or description holds no text of its own", { search: "undefined" }, []],
    ["a missing description or place holds no text of its own", { search: "null" }, []],
  ])("%s", (_case, filters, expected) => {
    // Comparing whole arrays checks the order as well as the members, so a result out of loaded
    // order fails.
    expect(ids(filters)).toEqual(expected);
  });
});

describe("lowered texts", () => {
  /** A report whose title counts its reads. */
  function counted(title: string) {
    const read = { count: 0 };
    const report = item(title, {});
    // The getter is put on after item() has built the report. Passed in through the fields, it
    // would be read once by the spread and copied as a plain string, and later reads would go
    // uncounted.
    Object.defineProperty(report, "title", {
      get: () => {
        read.count++;
        return title;
      },
    });
    return { report, read };
  }

  it("reads a loaded list's texts once whatever is typed, and a newly loaded list afresh", () => {
    const { report, read } = counted("Blue umbrella");
    const loaded = [report];
    // These searches take different paths: "b" scans the list, "bl" and "BLUE" narrow earlier
    // matches, and "x" and "" scan again. All of them use the texts lowered for the first one,
    // hence a count of 1.
    for (const search of ["b", "bl", "BLUE", "x", ""]) feedMatches(loaded, { ...initialFeedFilters, search });
    expect(read.count).toBe(1);
    expect(feedMatches(loaded, { ...initialFeedFilters, search: "UMBRELLA" })).toEqual([report]);

    const renamed = counted("Red umbrella");
    // A new array is a new cache key, so its title must be read once more.
    const reloaded = [renamed.report];
    expect(feedMatches(reloaded, { ...initialFeedFilters, search: "red" })).toEqual([renamed.report]);
    expect(renamed.read.count).toBe(1);
  });
});

describe("searches typed one key at a time", () => {
  it("find what a fresh search finds, typing on, taking back and changing the other filters between", () => {
    // One copy serves all the steps, so each step meets whatever the earlier ones left in the
    // memo.
    const loaded = [...items];
    // Up to "cap" each search narrows the one before, the second "ca" is answered from the memo,
    // and "cat" narrows "ca". Each change of country or type then starts a new memo, so "ca"
    // within Canada is scanned afresh although "cat" was searched there just before.
    const steps: Partial<FeedFilters>[] = [
      { search: "c" },
      { search: "ca" },
      { search: "cap" },
      { search: "ca" },
      { search: "cat" },
      { search: "cat", country: "Canada" },
      { search: "ca", country: "Canada" },
      { search: "Ca", country: "Canada", type: "found" },
      { search: "" },
      { search: "CAPE" },
    ];
    for (const step of steps) {
      const filters = { ...initialFeedFilters, ...step };
      // The right side searches a new copy and so scans in full, giving the answer to measure the
      // memo against. The second argument of expect names the step that failed.
      expect(feedMatches(loaded, filters), JSON.stringify(step)).toEqual(feedMatches([...items], filters));
    }
  });
});

describe("count line", () => {
  // Zero takes the plural; only exactly one drops the "s".
  it.each([
    [0, "Showing 0 active matching items"],
    [1, "Showing 1 active matching item"],
    [5, "Showing 5 active matching items"],
  ])("%i matches", (count, line) => {
    expect(feedCountLine(count)).toBe(line);
  });
});
