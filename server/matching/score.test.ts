/*
 * Checks the scoring on whole example pairs: different wordings of one thing must meet, conflicts
 * must cost, and place, time, category and country must act as limits or nudges. Texts pass
 * through featuresOf into scoreMatch, and one case ranks through MatchPool. Expectations are
 * mostly bounds taken from matchFloor and alertThreshold, or comparisons between two scores, so
 * the fitted model can change somewhat without breaking them. The report helper gives each report
 * its own id and reporter through a shared counter.
 */
import { describe, expect, it } from "vitest";
import { featuresOf } from "./features.ts";
import { fitted } from "./fitted.ts";
import { alertThreshold } from "./match-alerts.ts";
import { MatchPool } from "./pool.ts";
import { matchFloor } from "./routes.ts";
import { type MatchReport, placeFactor, scoreMatch, timeFactor } from "./score.ts";

const day = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2026 at 09:00 UTC.
 */
const lostAt = Date.UTC(2026, 2, 10, 9);
/**
 * Counts up across the whole module, so ids depend on how many reports were built before; tests
 * read them from the report and do not spell them out.
 */
let serial = 0;

/**
 * A fresh reporter each time keeps two reports from being refused as one member's own. By default
 * a find comes one day after the loss, in the same city, country and category, so unless fields
 * are replaced only the texts tell pairs apart.
 */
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
  // The two titles of a pair name the thing in different words, so the match has to come from the
  // kind behind the words.
  it.each([
    ["White AirPods case", "Ivory wireless earbud box"],
    ["Lost purse", "Billfold found"],
    ["Spectacles", "Glasses in a case"],
    ["Puppy missing", "Dog found"],
    ["Headphones", "Earbuds"],
    ["Cellphone", "Smartphone"],
    ["Rucksack", "Backpack"],
  ])("%s and %s are one kind of thing, in other words", (lost, found) => {
    const match = scoreMatch(report("lost", lost), report("found", found));
    // A bare title is too little to alert on, yet it is answered in get_matches.
    expect(match.score).toBeGreaterThanOrEqual(matchFloor);
    // The kind must be the first reason, which also means that no "Both mention" line comes before
    // it.
    expect(match.reasons[0]).toMatch(/^Same kind of thing: /);
  });

  // Sharing a colour, as the gold ring and necklace do, or a broader kind, as two dog breeds do,
  // is not enough for an alert while the things themselves differ. Such a pair may still score
  // above zero.
  it.each([
    ["Black umbrella", "Blue passport"],
    ["Phone", "Dog"],
    ["Gold ring", "Gold necklace"],
    ["Labrador", "Poodle"],
  ])("%s and %s stay below the alert", (lost, found) => {
    expect(score(report("lost", lost), report("found", found))).toBeLessThan(alertThreshold);
  });

  // The found side differs from its plain version only in what its accessory, container or place is: a conflict
  // there would cut the score to a fraction, extra words alone only a little.
  it.each([
    ["Silver keys", "silver keys on a red key ring", "silver keys on a blue key ring", "silver keys on a key ring"],
    ["Guitar", "acoustic guitar in a black case", "acoustic guitar in a brown case", "acoustic guitar in a case"],
    ["Phone", "samsung phone in a pink cover", "samsung phone in a green cover", "samsung phone in a cover"],
    ["Brown dog", "brown dog with a blue collar", "brown dog with a red collar", "brown dog with a collar"],
    ["Red wallet", "red leather", "red leather, phone-shaped keychain inside", "red leather, keychain inside"],
    ["Wallet", "brown leather", "brown leather, found near the dog park", "brown leather"],
    // Where the colour follows the noun, it is the noun's just before it.
    ["Gato perdido", "perdí mi gato gris con collar azul", "perdí mi gato gris con collar rojo", "perdí mi gato gris"],
    ["Perdu mon chat", "un chat gris et une laisse bleue", "un chat gris et une laisse rouge", "un chat gris"],
  ])("no conflict from what describes something else: %s, %s / %s", (title, lost, found, plain) => {
    const lostReport = report("lost", title, lost);
    // The baseline drops only the clashing detail, so the comparison isolates what that detail
    // costs.
    const bare = score(lostReport, report("found", title, plain));
    // A plain score of 0.6 lets the detailed one fall to 0.51 but no further; this leaves room for
    // the extra words without admitting a conflict.
    expect(score(lostReport, report("found", title, found))).toBeGreaterThanOrEqual(bare * 0.85);
  });

  // The counterpart of the group above: the accessory may agree, as the pink cover does, and the
  // clash of the thing itself must still cost more than a quarter. If the agreeing find scores
  // 0.6, the conflicting one has to be under 0.45.
  it.each([
    ["Red phone on a black lanyard", "Blue phone", "Red phone"],
    ["Keys in a brown pouch", "Wallet", "Keys"],
    ["Black labrador with a red collar", "Black poodle", "Black labrador"],
    ["Samsung phone in a pink cover", "iPhone in a pink cover", "Samsung phone"],
    // Against an unknown word of the same weight: two makes differ, two words need not.
    ["Blue Tecno phone", "Blue Infinix phone", "Blue phone muzika"],
    ["Perdí mi gato negro con collar azul", "Encontré un gato blanco con collar azul", "Encontré un gato negro"],
    ["Violin in a black hard case", "Ukulele in a black hard case", "Fiddle in a black hard case"],
    ["Podengo lost near the park", "Beagle found near the park", "Podengo found near the park"],
  ])("a conflict of the thing itself still weighs: %s, %s", (lost, conflicting, agreeing) => {
    const agreed = score(report("lost", lost), report("found", agreeing));
    expect(score(report("lost", lost), report("found", conflicting))).toBeLessThan(agreed * 0.75);
  });

  // The place words are the only thing these two texts have in common. City, timing and category
  // agree by default as well, yet the score is exactly 0: such agreement cannot make a pair
  // without shared evidence in the texts.
  it.each([
    ["near the Grand Bazaar"],
    ["at Kadıköy ferry"],
    ["on the Sea Point promenade"],
    ["rue Oberkampf"],
    ["am Görlitzer Park"],
  ])("the words of a place (%s) are not shared evidence of the thing", (where) => {
    const lost = report("lost", "Black phone", `lost ${where}`);
    const found = report("found", "Blue wallet", `found ${where}`);
    expect(scoreMatch(lost, found).score).toBe(0);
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
    // One common key is enough, since a text can yield several keys and the two forms need not
    // agree on all of them.
    expect(inA.some((key) => featuresOf(b, "").has(key))).toBe(true);
  });

  // In each row the second text agrees with the first on one telling detail and the third differs
  // there. Only the order of the two scores is fixed, not their size.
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

  // Neighbouring shared words are joined into a phrase, so "red collar" is one entry while
  // "friendly" stands alone. Retriever and dog meet as the kind "dog". The day in the timing line
  // comes from the helper's default offset.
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

  // Colours are quoted as each side wrote them, the asking report's first, while a kind goes by
  // its own name: purse and billfold are both reported as "wallet".
  it.each([
    ["AirPods case", "Apple earbuds", "Same make: Apple"],
    ["Navy jacket", "Dark blue jacket", "Same colour: navy / dark blue"],
    ["Purse", "Billfold", "Same kind of thing: wallet"],
  ])("%s and %s: %s", (lost, found, reason) => {
    expect(scoreMatch(report("lost", lost), report("found", found)).reasons).toContain(reason);
  });

  // Both texts have "zip, small", so joining shared neighbours without regard to the comma would
  // show "zip small", a phrase neither of them wrote.
  it("never runs a phrase across a comma", () => {
    const { reasons } = scoreMatch(
      report("lost", "Wallet", "with a zip, small scratch on it"),
      report("found", "Wallet", "with a zip, small and brown"),
    );
    expect(reasons[0]).toBe("Both mention: wallet, zip, small");
  });

  // The same extra kind is added to both texts. It brings shared evidence, but also a second kind
  // beside the thing itself, which must not be taken for a conflict or push the score down.
  it.each([
    ["Black wallet", "leather, with my bank cards", "black leather wallet with bank cards", "passport"],
    ["Silver keys", "three keys", "three silver keys", "key ring"],
    ["Grey cat", "short hair, shy", "shy grey cat", "collar"],
  ])("a kind both name never lowers the score: %s", (title, lost, found, kind) => {
    const plain = scoreMatch(report("lost", title, lost), report("found", title, found)).score;
    const more = scoreMatch(report("lost", title, `${lost}, ${kind}`), report("found", title, `${found}, ${kind}`));
    expect(more.score).toBeGreaterThanOrEqual(plain);
  });

  // Both finds have the same text, so the category is the sole difference. It has to lower the
  // score, but by less than 0.1.
  it("weighs a category mismatch softly: finders often choose another one", () => {
    const lost = report("lost", "Black wallet with ID card", "", { category: "Wallet/Cards" });
    const same = score(lost, report("found", "ID card in a black wallet", "", { category: "Wallet/Cards" }));
    const other = score(lost, report("found", "ID card in a black wallet", "", { category: "Documents" }));
    expect(other).toBeLessThan(same);
    expect(other).toBeGreaterThan(same - 0.1);
  });
});

describe("place and time", () => {
  // Case and repeated spaces do not separate two spellings of a place, and the reason shows the
  // first one.
  it.each([
    ["Cape Town", "Cape Town", "same", "Same area: Cape Town"],
    ["Cape Town", "cape  town", "same", "Same area: Cape Town"],
    ["Cape Town", "Cape Town CBD", "within", "Nearby areas: Cape Town and Cape Town CBD"],
    ["Cape Town", "Durban", "apart", undefined],
  ] as const)("%s and %s: %s", (a, b, near, reason) => {
    expect(placeFactor(a, b)).toEqual({ factor: fitted.textNearness[near], reason });
  });

  it("requires the same country", () => {
    // Another country gives 0 even for identical texts, while a difference in letter case changes
    // nothing.
    expect(score(report("lost", "Red wallet"), report("found", "Red wallet", "", { country: "Namibia" }))).toBe(0);
    expect(score(report("lost", "Red wallet"), report("found", "Red wallet", "", { country: "south africa" }))).toBe(
      score(report("lost", "Red wallet"), report("found", "Red wallet")),
    );
  });

  // These days sit on the timing's points or its flat stretches, so the factors are compared
  // exactly. A find a day before the report still counts fully, since a loss may be reported late;
  // at 30 days before, the factor is 0.4 and no reason is given.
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
    // 120 days before lies between 90 and 200, both timed at 0.2. The title is identical, so the
    // low score has to come from the timing.
    expect(score(lost, report("found", "Red wallet", "", { reportedAt: lostAt - 120 * day }))).toBeLessThan(
      matchFloor + alertThreshold / 2,
    );
  });
});

describe("which reports can pair", () => {
  // The reporter is fixed by name so that a row, and the pool below, can hold another report of
  // the same member.
  const lost = report("lost", "Red wallet", "", { reporterId: "usr_owner" });
  it.each([
    ["the member's own report", { reporterId: "usr_owner" }],
    ["a resolved report", { status: "resolved" }],
    ["a report of the same type", { type: "lost" }],
  ])("never %s", (_what, fields) => {
    // The find would match on its text, and one replaced field rules it out. The refusal is a zero
    // score with an empty list, so no reasons are left over from a pair that is not allowed.
    expect(scoreMatch(lost, { ...report("found", "Red wallet"), ...fields })).toEqual({ score: 0, reasons: [] });
  });

  // The pool holds the asking report itself, which must not come back as its own match. "Wallet"
  // is added before the better find, so the expected order shows sorting by score and not by
  // insertion. The limit of 10 exceeds the pool's size, so whatever is absent was refused or fell
  // below the floor.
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
    // Any of the three reasons will do: a misspelt or foreign word may be recognised through the
    // kind, the make or the colour.
    expect(match.reasons.join("; ")).toMatch(/Same kind of thing|Same make|Same colour/);
  });

  // Correcting slips must leave real words alone, however close they come to another known word.
  it.each([
    ["folded", "folder"],
    ["parking", "parka"],
  ])("%s is read as itself, not as a slip for %s", (word, other) => {
    const keys = [...featuresOf(word, "").keys()];
    // Keys carry a prefix such as "word:", so the end of the key is compared, which catches the
    // wrong reading under any prefix.
    expect(keys.some((key) => key.endsWith(other))).toBe(false);
  });
});
