/*
 * Checks the edges of the pair scoring: who may pair, the place and timing factors, the conflicts
 * between texts, the weights, the model's inputs and the reasons shown. Reports start from one
 * default lost report with some fields replaced, and their texts go through the real featuresOf,
 * so a change there can fail these tests too. Where parts are checked directly, weigh gets a
 * constant rarity and its result goes to matchParts, so no pool of reports influences the numbers.
 * Several groups run a pair in both orders, because the answer must not depend on which report
 * asks.
 */
import { describe, expect, it } from "vitest";
import { featuresOf } from "./features.ts";
import { fitted } from "./fitted.ts";
import { inputs } from "./model.ts";
import {
  canPair,
  type MatchReport,
  matchParts,
  pairInputs,
  placeFactor,
  scoreMatch,
  timeFactor,
  weigh,
} from "./score.ts";

const day = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is midnight on 1 March 2026.
 */
const lostAt = Date.UTC(2026, 2, 1);

/**
 * The given fields are spread last and win over the defaults. Two reports built without overrides
 * share type and reporter, so a pairable second one needs both replaced.
 */
function report(fields: Partial<MatchReport> = {}): MatchReport {
  return {
    id: "item_1",
    type: "lost",
    category: "Others",
    country: "Kenya",
    cityArea: "Nairobi",
    status: "active",
    reporterId: "usr_1",
    reportedAt: lostAt,
    features: featuresOf("Black wallet", ""),
    ...fields,
  };
}

// Each row gives the changes to the two default reports. The shared found half differs from the
// default in type and reporter, which is enough to make a pair, so the refusals come from what a
// row changes further.
describe("who can be a pair", () => {
  const found = { id: "item_2", type: "found", reporterId: "usr_2" };
  it.each<[string, Partial<MatchReport>, Partial<MatchReport>, boolean]>([
    ["a lost and a found report", {}, found, true],
    ["a found and a lost report", { type: "found" }, { ...found, type: "lost" }, true],
    ["two lost reports", {}, { ...found, type: "lost" }, false],
    ["a report of neither side with a found one", { type: "stolen" }, found, false],
    ["a lost report with one of neither side", {}, { ...found, type: "wanted" }, false],
    ["a resolved lost report", { status: "resolved" }, found, false],
    ["a resolved found report", {}, { ...found, status: "resolved" }, false],
    ["one member's own two reports", {}, { ...found, reporterId: "usr_1" }, false],
    ["one country in two letter cases", {}, { ...found, country: "KENYA" }, true],
    ["two countries", {}, { ...found, country: "Uganda" }, false],
  ])("%s: %s", (_case, a, b, paired) => {
    // Asked in both orders, since a rule that looked at only one side's status or type would pass
    // one way and fail the other.
    expect(canPair(report(a), report(b))).toBe(paired);
    expect(canPair(report(b), report(a))).toBe(paired);
  });
});

// A blank place matches nothing, not even another blank one. Case and accents are ignored, but
// containment goes by whole words: "Zqx Market East" contains "Zqx Market", while "Zqx Mark" is
// merely a run of letters in it and stays apart.
describe("places the gazetteer does not know", () => {
  it.each([
    ["", "", "apart", undefined],
    ["  ", "Zqx Market", "apart", undefined],
    ["Zqx Market", "", "apart", undefined],
    ["Zqx Märket", "zqx market", "same", "Same area: Zqx Märket"],
    ["Zqx Market East", "Zqx Market", "within", "Nearby areas: Zqx Market East and Zqx Market"],
    ["Zqx Market", "Vlm Market", "apart", undefined],
    ["Zqx Mark", "Zqx Market", "apart", undefined],
  ] as const)("%j and %j: %s", (a, b, near, reason) => {
    // The factor is looked up by its class, so new fitted values do not break the test; the class
    // and the reason's wording do. The reason quotes the first argument's spelling first.
    expect(placeFactor(a, b)).toEqual({ factor: fitted.textNearness[near], reason });
  });
});

// The factor runs in straight lines between points. Day 9 lies 6 of the 11 days from day 3 (1) to
// day 14 (0.85), giving about 0.918; day 37 is halfway from 14 to 60, giving 0.775. Beyond 365
// days it stays at 0.5. On the early side the reason stops after 14 days, while the factor goes on
// falling from 0.8 at 7 days to 0.4 at 30 and 0.2 at 90.
describe("the timing's factor between its points", () => {
  it.each([
    [1, 1, "Found 1 day after the loss"],
    [3, 1, "Found 3 days after the loss"],
    [9, 1 - (6 / 11) * 0.15, "Found 9 days after the loss"],
    [37, 0.775, "Found 37 days after the loss"],
    [60, 0.7, "Found 60 days after the loss"],
    [365, 0.5, "Found 365 days after the loss"],
    [1000, 0.5, "Found 1000 days after the loss"],
    [-2, 1, "Found 2 days before the loss was reported"],
    [-7, 0.8, "Found 7 days before the loss was reported"],
    [-14, 0.8 - (7 / 23) * 0.4, "Found 14 days before the loss was reported"],
    [-15, 0.8 - (8 / 23) * 0.4, undefined],
    [-60, 0.3, undefined],
    [-90, 0.2, undefined],
  ])("found %s days after the loss: factor %s", (days, factor, reason) => {
    const timed = timeFactor(lostAt, lostAt + days * day);
    // Interpolated values carry rounding errors, so they are compared to nine decimals, not
    // exactly.
    expect(timed.factor).toBeCloseTo(factor, 9);
    expect(timed.reason).toBe(reason);
  });
});

// A conflict needs both sides to name something: Labrador against a plain dog is none, against a
// poodle it is one of variety. Different kinds count as a kind conflict and leave the variety flag
// down, as with Labrador and Siamese cat. The blue of a phone's case does not clash with a red
// phone.
describe("what two texts say against each other", () => {
  const parts = (lost: string, found: string) => {
    const a = report({ features: featuresOf(lost, "") });
    const b = report({ id: "item_2", type: "found", reporterId: "usr_2", features: featuresOf(found, "") });
    const p = matchParts(
      a,
      b,
      weigh(a.features, () => 1),
      weigh(b.features, () => 1),
    );
    // Only the conflict fields are compared, so the weights behind the other parts cannot fail
    // these rows. A pair without parts stays undefined and fails the comparison.
    return p && { kinds: p.kinds, varieties: p.varieties, colours: p.colours, brands: p.brands };
  };
  const none = { kinds: "none", varieties: false, colours: false, brands: false };

  it.each([
    ["Black Labrador dog", "Black poodle dog", { ...none, varieties: true }],
    ["Black Labrador dog", "Black Labrador dog", none],
    ["Black Labrador dog", "Black dog", none],
    ["Black Labrador dog", "Black Siamese cat", { ...none, kinds: "within broader" }],
    ["Gold ring", "Gold necklace", { ...none, kinds: "within broader" }],
    ["Gold ring", "Gold wallet", { ...none, kinds: "apart" }],
    ["Gold ring", "Gold", none],
    ["Red Samsung phone", "Blue Samsung phone", { ...none, colours: true }],
    ["Red Samsung phone", "Samsung phone", none],
    ["Red Samsung phone", "Red phone with a blue case", none],
    ["Red Samsung phone", "Red Nokia phone", { ...none, brands: true }],
  ])("%s and %s", (lost, found, expected) => {
    expect(parts(lost, found)).toEqual(expected);
    expect(parts(found, lost)).toEqual(expected);
  });
});

describe("the weight of what a report says", () => {
  // Keys and weights are parallel arrays, joined here by index so that two weighings can be
  // compared key by key.
  const weights = (title: string, description: string, rarity: number) => {
    const weighed = weigh(featuresOf(title, description), () => rarity);
    return Object.fromEntries(weighed.keys.map((key, i) => [key, weighed.weights[i]]));
  };

  it("only words and numbers are weighed by their rarity", () => {
    const plain = weights("", "Black wallet Kazumi 4471", 1);
    const rare = weights("", "Black wallet Kazumi 4471", 2);
    for (const [key, weight] of Object.entries(plain)) {
      // Doubling the rarity must double the weight of word and number keys and leave the others,
      // such as kinds, where they were.
      const told = key.startsWith("word:") || key.startsWith("number:");
      expect(rare[key], key).toBeCloseTo(told ? 2 * weight : weight, 9);
    }
    // Without at least one key of either sort, the loop above would pass while checking only half
    // the rule.
    expect(Object.keys(plain).some((key) => key.startsWith("word:"))).toBe(true);
    expect(Object.keys(plain).some((key) => key.startsWith("kind:"))).toBe(true);
  });

  it("what the title says weighs half again as much", () => {
    const inText = weights("", "Black wallet Kazumi", 1);
    const inTitle = weights("Black wallet Kazumi", "", 1);
    for (const [key, weight] of Object.entries(inText)) expect(inTitle[key], key).toBeCloseTo(1.5 * weight, 9);
  });
});

// These helpers differ in the side they build; extra fields come last, so they can replace even
// the features.
describe("the parts of a pair's score", () => {
  const lost = (title: string, fields: Partial<MatchReport> = {}) =>
    report({ features: featuresOf(title, ""), ...fields });
  const found = (title: string, fields: Partial<MatchReport> = {}) =>
    report({ id: "item_2", type: "found", reporterId: "usr_2", features: featuresOf(title, ""), ...fields });
  const parts = (a: MatchReport, b: MatchReport) =>
    matchParts(
      a,
      b,
      weigh(a.features, () => 1),
      weigh(b.features, () => 1),
    );

  // timeFactor takes the loss first, so matchParts has to pick the lost report by type, not by
  // position. Taken by position, a find 30 days after would be timed as 30 days before: 0.4
  // instead of about 0.798.
  it.each([30, -30])("time the loss and the find alike whichever is asked, found %i days after", (days) => {
    const a = lost("Black wallet");
    const b = found("Black wallet", { reportedAt: lostAt + days * day });
    const expected = timeFactor(lostAt, lostAt + days * day).factor;
    expect([parts(a, b)?.time, parts(b, a)?.time]).toEqual([expected, expected]);
  });

  // Overlap is the shared weight over the shorter side's total, so a text wholly contained in the
  // other gives 1. With totals of 4 and 9, say, the shared weight is 4, the unshared weights are 0
  // and 5, and the cosine is 4 / 6. The unshared pair follows the order of the arguments.
  it("a vague text inside a detailed one overlaps it whole, and says nothing the other does not", () => {
    const vague = weigh(featuresOf("Black wallet", ""), () => 1);
    const detailed = weigh(featuresOf("Black leather wallet, Kazumi inside", ""), () => 1);
    const p = parts(lost("Black wallet"), found("Black leather wallet, Kazumi inside"));
    expect(p?.overlap).toBe(1);
    expect(p?.shorter).toBeCloseTo(vague.total, 9);
    expect(p?.unshared[0]).toBe(0);
    expect(p?.unshared[1]).toBeCloseTo(detailed.total - vague.total, 9);
    expect(p?.cosine).toBeCloseTo(vague.total / Math.sqrt(vague.total * detailed.total), 9);
  });

  it("texts that share part of the shorter overlap it in part", () => {
    const p = parts(lost("Black wallet, Kazumi"), found("Black wallet, Tanaka"));
    expect(p?.overlap).toBeGreaterThan(0);
    expect(p?.overlap).toBeLessThan(1);
  });

  // Undefined, not a set of zeros, so callers must handle the missing parts before reading them.
  it("two reports sharing nothing are no pair to score", () => {
    expect(parts(lost("Black wallet"), found("Red umbrella"))).toBeUndefined();
  });

  it("every part reaches the model's input of its name", () => {
    const p = parts(lost("Gold ring, Kazumi engraved"), found("Gold necklace, Kazumi engraved, Nokia red"));
    if (!p) throw new Error("no parts");
    // The two texts conflict in kind only, so the other flags are set by hand to see each arrive
    // in the vector.
    const x = pairInputs({ ...p, varieties: true, colours: true, brands: true, sameCategory: false });
    // pairInputs returns bare numbers in the order of the model's input names; a reordering on one
    // side alone would feed values to the wrong coefficients.
    const named = Object.fromEntries(inputs.map((name, i) => [name, x[i]]));
    for (const name of ["cosine", "overlap", "title", "shorter side", "unshared more"] as const)
      expect(named[name], name).toBeGreaterThan(0);
    expect(named["kind within broader"]).toBe(1);
    expect(named["kind conflict"]).toBe(0);
    for (const name of ["variety conflict", "colour conflict", "brand conflict", "other category"] as const)
      expect(named[name], name).toBe(1);
    // The two kind inputs exclude each other: "within broader" raises one, "apart" the other.
    expect(pairInputs({ ...p, kinds: "apart" })[inputs.indexOf("kind conflict")]).toBe(1);
    expect(pairInputs({ ...p, kinds: "apart" })[inputs.indexOf("kind within broader")]).toBe(0);
  });
});

describe("the reasons a member reads", () => {
  // A place unknown to the gazetteer, given to both reports so that the area line appears unless a
  // row moves the find.
  const here = { cityArea: "Zqx Market" };
  // The whole list is compared, so order and limits count. Six words are shared in the first row
  // but four are named, in the first report's order; "corner" is passed over for the later
  // "stain", so they are not simply the first four. Three shared kinds are cut to two. In the last
  // row the other place, category and a find 30 days early each lose their line.
  it.each<[string, string, Partial<MatchReport>, string[]]>([
    [
      "Kazumi, stitching, opal, corner, stain, zebra",
      "zebra, stain, corner, opal, stitching, Kazumi",
      {},
      [
        "Both mention: kazumi, stitching, opal, stain",
        "Same area: Zqx Market",
        "Found the same day as the loss",
        "Same category: Others",
      ],
    ],
    [
      "Kazumi wallet",
      "Kazumi wallet",
      { category: "Wallet/Cards" },
      ["Both mention: kazumi wallet", "Same area: Zqx Market", "Found the same day as the loss"],
    ],
    [
      "Phone, earbuds and laptop",
      "Mobile, headphones and notebook",
      {},
      [
        "Same kind of thing: phone, earbuds",
        "Same area: Zqx Market",
        "Found the same day as the loss",
        "Same category: Others",
      ],
    ],
    [
      "Red Samsung phone",
      "Crimson Samsung mobile",
      {},
      [
        "Both mention: samsung",
        "Same kind of thing: phone",
        "Same colour: red / crimson",
        "Same area: Zqx Market",
        "Found the same day as the loss",
        "Same category: Others",
      ],
    ],
    [
      "Gold ring with opal",
      "Yellow band with opal",
      { cityArea: "Vlm Market", reportedAt: lostAt - 30 * day, category: "Jewellery" },
      ["Both mention: opal", "Same colour: gold / yellow"],
    ],
  ])("%s and %s", (lostText, foundText, foundFields, reasons) => {
    const a = report({ ...here, features: featuresOf(lostText, "") });
    const b = report({
      ...here,
      id: "item_2",
      type: "found",
      reporterId: "usr_2",
      features: featuresOf(foundText, ""),
      ...foundFields,
    });
    expect(scoreMatch(a, b).reasons).toEqual(reasons);
  });
});
