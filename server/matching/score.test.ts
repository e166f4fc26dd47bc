import { describe, expect, it } from "vitest";
import { matchFloor } from "../routes/matches.ts";
import { featuresOf } from "./features.ts";
import { alertThreshold } from "./match-alerts.ts";
import { MatchPool } from "./pool.ts";
import { type MatchReport, placeFactor, scoreMatch, timeFactor } from "./score.ts";

const day = 86_400_000;
const lostAt = Date.UTC(2026, 2, 10, 9);
let serial = 0;

function report(type: "lost" | "found", title: string, description = "", fields: Partial<MatchReport> = {}) {
  serial++;
  return {
    id: `item_${serial}`,
    type,
    category: "Others",
    country: "South Africa",
    cityArea: "Cape Town",
    status: "active",
    reporterId: `usr_${serial}`,
    reportedAt: type === "lost" ? lostAt : lostAt + day,
    features: featuresOf(title, description),
    ...fields,
  } satisfies MatchReport;
}

const score = (lost: MatchReport, found: MatchReport) => scoreMatch(lost, found).score;

describe("scoring a lost report against a found one", () => {
  it.each([
    ["AirPods case", "White wireless earbud box"],
    ["Lost purse", "Billfold found"],
    ["Spectacles", "Glasses in a case"],
    ["Puppy missing", "Dog found"],
    ["Headphones", "Earbuds"],
    ["Cellphone", "Smartphone"],
    ["Rucksack", "Backpack"],
  ])("%s and %s are one kind of thing, in other words", (lost, found) => {
    const match = scoreMatch(report("lost", lost), report("found", found));
    expect(match.score).toBeGreaterThanOrEqual(alertThreshold);
    expect(match.reasons[0]).toMatch(/^Same kind of thing: /);
  });

  it.each([
    ["Black umbrella", "Blue passport"],
    ["Phone", "Dog"],
    ["Gold ring", "Gold necklace"],
    ["Labrador", "Poodle"],
  ])("%s and %s stay below the alert", (lost, found) => {
    expect(score(report("lost", lost), report("found", found))).toBeLessThan(alertThreshold);
  });

  it.each([
    ["keys", "key"],
    ["puppies", "puppy"],
    ["key ring", "keyring"],
    ["folded", "folding"],
    ["stickers", "sticker"],
    ["engraved", "inscription"],
  ])("reads %s and %s as one word", (a, b) => {
    const inA = [...featuresOf(a, "").keys()];
    expect(inA.some((key) => featuresOf(b, "").has(key))).toBe(true);
  });

  it.each([
    ["a shared colour", "Red wallet", "Red wallet", "Black wallet"],
    ["a shared colour family", "Navy jacket", "Dark blue jacket", "Green jacket"],
    ["a shared brand", "Samsung phone", "Galaxy phone", "Nokia phone"],
    ["a shared engraving", "Ring engraved T & M 2015", "Ring with an engraving T & M 2015", "Ring engraved 1998"],
    ["a shared name", "Dog called Biscuit", "Dog answers to Biscuit", "Dog answers to Rex"],
    ["a shared serial", "Laptop asset tag 44871", "Laptop with tag 44871", "Laptop with tag 50962"],
  ])("%s sets the pair apart from one that differs", (_what, lost, same, other) => {
    const owner = report("lost", lost);
    expect(score(owner, report("found", same))).toBeGreaterThan(score(owner, report("found", other)));
  });

  it("names what both say, in the asking report's words first", () => {
    const { reasons } = scoreMatch(
      report("lost", "Golden retriever", "red collar, very friendly", { category: "Pets" }),
      report("found", "Friendly yellow dog", "with a red collar", { category: "Pets" }),
    );
    expect(reasons).toEqual([
      "Both mention: red collar, friendly",
      "Same kind of thing: dog",
      "Same area: Cape Town",
      "Found 1 day after the loss",
      "Same category: Pets",
    ]);
  });

  it.each([
    ["AirPods case", "Apple earbuds", "Same make: Apple"],
    ["Navy jacket", "Dark blue jacket", "Same colour: navy / dark blue"],
    ["Purse", "Billfold", "Same kind of thing: wallet"],
  ])("%s and %s: %s", (lost, found, reason) => {
    expect(scoreMatch(report("lost", lost), report("found", found)).reasons).toContain(reason);
  });

  it("never runs a phrase across a comma", () => {
    const { reasons } = scoreMatch(
      report("lost", "Wallet", "left at the gym, small scratch on it"),
      report("found", "Wallet", "found at the gym, small and brown"),
    );
    expect(reasons[0]).toBe("Both mention: wallet, gym, small");
  });

  it("weighs a category mismatch softly: finders often choose another one", () => {
    const lost = report("lost", "Black wallet with ID card", "", { category: "Wallet/Cards" });
    const same = score(lost, report("found", "ID card in a black wallet", "", { category: "Wallet/Cards" }));
    const other = score(lost, report("found", "ID card in a black wallet", "", { category: "Documents" }));
    expect(other).toBeLessThan(same);
    expect(other).toBeGreaterThanOrEqual(alertThreshold);
  });
});

describe("place and time", () => {
  it.each([
    ["Cape Town", "Cape Town", 1, "Same area: Cape Town"],
    ["Cape Town", "cape  town", 1, "Same area: Cape Town"],
    ["Cape Town", "Cape Town CBD", 0.9, "Nearby areas: Cape Town and Cape Town CBD"],
    ["Cape Town", "Durban", 0.7, undefined],
  ])("%s and %s: factor %s", (a, b, factor, reason) => {
    expect(placeFactor(a, b)).toEqual({ factor, reason });
  });

  it("requires the same country", () => {
    expect(score(report("lost", "Red wallet"), report("found", "Red wallet", "", { country: "Namibia" }))).toBe(0);
    expect(score(report("lost", "Red wallet"), report("found", "Red wallet", "", { country: "south africa" }))).toBe(
      score(report("lost", "Red wallet"), report("found", "Red wallet")),
    );
  });

  it.each([
    [0, 1, "Found the same day as the loss"],
    [2, 1, "Found 2 days after the loss"],
    [14, 0.85, "Found 14 days after the loss"],
    [-1, 1, "Found 1 day before the loss was reported"],
    [-30, 0.4, undefined],
    [-200, 0.2, undefined],
  ])("found %s days after the loss: factor %s", (days, factor, reason) => {
    expect(timeFactor(lostAt, lostAt + days * day)).toEqual({ factor, reason });
  });

  it("finds a report found long before the loss unlikely", () => {
    const lost = report("lost", "Red wallet");
    expect(score(lost, report("found", "Red wallet", "", { reportedAt: lostAt - 120 * day }))).toBeLessThan(
      matchFloor + alertThreshold / 2,
    );
  });
});

describe("which reports can pair", () => {
  const lost = report("lost", "Red wallet", "", { reporterId: "usr_owner" });
  it.each([
    ["the member's own report", { reporterId: "usr_owner" }],
    ["a resolved report", { status: "resolved" }],
    ["a report of the same type", { type: "lost" }],
  ])("never %s", (_what, fields) => {
    expect(scoreMatch(lost, { ...report("found", "Red wallet"), ...fields })).toEqual({ score: 0, reasons: [] });
  });

  it("ranks only the other reports of the pool, best first, above the floor", () => {
    const best = report("found", "Red leather wallet");
    const next = report("found", "Wallet");
    const pool = new MatchPool([
      lost,
      next,
      best,
      report("found", "Red wallet", "", { reporterId: "usr_owner" }),
      report("found", "Red wallet", "", { status: "resolved" }),
      report("found", "Blue passport"),
      report("lost", "Red wallet"),
    ]);
    expect(pool.rank(lost, 10, matchFloor).map((r) => r.report.id)).toEqual([best.id, next.id]);
  });
});

describe("words of other languages and slips of the keyboard", () => {
  it.each([
    ["Perdu mon portefeuille noir", "Black wallet found"],
    ["Perdí mis llaves", "Found keys"],
    ["Mbwa amepotea", "Found a dog"],
    ["Kedi kayıp", "Cat found"],
    ["Lost black walet", "Black wallet found"],
    ["Samsumg phone lost", "Found a Samsung"],
  ])("%s and %s name one kind of thing", (lost, found) => {
    const match = scoreMatch(report("lost", lost), report("found", found));
    expect(match.reasons.join("; ")).toMatch(/Same kind of thing|Same make|Same colour/);
  });

  it.each([
    ["folded", "folder"],
    ["parking", "parka"],
  ])("%s is read as itself, not as a slip for %s", (word, other) => {
    const keys = [...featuresOf(word, "").keys()];
    expect(keys.some((key) => key.endsWith(other))).toBe(false);
  });
});
