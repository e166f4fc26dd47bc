/*
 * Checks that area lookups give the same answers whether the gazetteer comes from the package,
 * from its kept file or from a file another process wrote. Lookups go through `resolveArea`, which
 * is handed no gazetteer: it depends on what `answerFrom` and `keepGazetteerIn` set beforehand.
 * That state outlives a test, so the tests set it before asking, and each suite clears it at its
 * end along with its temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cachedGazetteer, Gazetteer } from "./gazetteer.ts";
import { answerFrom, gazetteerFromPackage, gazetteerPackageReads, keepGazetteerIn, resolveArea } from "./places.ts";

// Answers of the gazetteer as it was read before it was packed (names, district, city, a name many places share).
const answers: [string, string, [string, string, number] | null][] = [
  ["İstanbul", "Turkey", ["Istanbul", "Istanbul", 14804116]],
  ["Napoli, Vomero", "Italy", ["Vomero", "Naples", 44791]],
  ["Barcelona, Gràcia", "Spain", ["Gràcia", "Barcelona", 121502]],
  ["Salvador, Rio Vermelho", "Brazil", ["Salvador", "Salvador", 2711840]],
  ["CPT", "South Africa", ["Cape Town", "Cape Town", 4710000]],
  ["Newlands", "South Africa", ["Newlands", "Newlands", 5343]],
  ["San Jose", "Costa Rica", ["San José", "San José", 335007]],
  ["Santa Cruz", "Bolivia", ["Santa Cruz de la Sierra", "Santa Cruz de la Sierra", 1831434]],
  ["Kreuzberg, Berlin", "Germany", ["Kreuzberg", "Berlin", 153135]],
  ["Frankfurt", "Germany", ["Frankfurt am Main", "Frankfurt am Main", 650000]],
  ["Lisboa, Alfama", "Portugal", ["Lisbon", "Lisbon", 517802]],
  ["Córdoba", "Argentina", ["Córdoba", "Córdoba", 1317298]],
  ["Cordoba", "Spain", ["Córdoba", "Córdoba", 325708]],
  ["Lekki, Lagos", "Nigeria", ["Lagos", "Lagos", 15388000]],
  ["Roma, Trastevere", "Italy", ["Rome", "Rome", 2318895]],
  // A name many places share, one of which has many other names: each name finds only its own places.
  ["Milan", "Italy", ["Milan", "Milan", 1371498]],
  ["Mailand", "Italy", ["Milan", "Milan", 1371498]],
  // A district's seat the data gives no count of people.
  ["Providencia, Santiago", "Chile", ["Providencia", "Santiago", 0]],
  ["Westlands", "Kenya", null],
  ["Hyde Park", "The United Kingdom", null],
  ["Zzyzx Qwerty", "Kenya", null],
];

/**
 * Leaves `g` set as the gazetteer answering after it returns. Rows take the shape of `answers`, so
 * one `toEqual` compares the whole table: "Napoli, Vomero" gives the district as spot, Naples as
 * city and the district's 44791 people, while an area not found gives null.
 */
function answersOf(g: Gazetteer) {
  answerFrom(g);
  return answers.map(([area, country]) => {
    const place = resolveArea(area, country);
    return [area, country, place ? [place.spot.name, place.city.name, place.spot.population] : null];
  });
}

describe("the gazetteer packed and kept in a file", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-gazetteer-"));
  // Runs while the suite is collected, before its tests, and both share the result, so the package
  // is parsed once for them.
  const fromPackage = gazetteerFromPackage();

  afterAll(() => {
    answerFrom(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers as the package's places were read before, read from the package or from its kept file", () => {
    expect(answersOf(fromPackage)).toEqual(answers);
    cachedGazetteer(dir, "recipe", () => fromPackage);
    // `cachedGazetteer` swallows a failed write, so a reader that throws is what proves the first
    // call left a file this one could load.
    const kept = cachedGazetteer(dir, "recipe", () => {
      throw new Error("the kept file was not read");
    });
    expect(answersOf(kept)).toEqual(answers);
    // A buffer Node handed out of its pool may start anywhere.
    const unaligned = Buffer.alloc(fromPackage.toBytes().length + 1).subarray(1);
    // The copy starts one byte into its memory, so `fromBytes` has to realign it; a Uint32Array
    // view at such an offset would throw a RangeError.
    fromPackage.toBytes().copy(unaligned);
    expect(answersOf(Gazetteer.fromBytes(unaligned))).toEqual(answers);
  });

  it("is read again from the data when the reading changed, and the stale file goes", () => {
    let read = 0;
    const again = () => {
      read++;
      return fromPackage;
    };
    cachedGazetteer(dir, "first recipe", again);
    // A new recipe hashes to another file name, so this reads a second time and removes the first
    // file; the third call finds its file, leaving the count at 2.
    cachedGazetteer(dir, "another recipe", again);
    cachedGazetteer(dir, "another recipe", again);
    expect(read).toBe(2);
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });
});

describe("the gazetteer's file written by a process of its own", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-gazetteer-apart-"));

  afterAll(() => {
    keepGazetteerIn(undefined);
    answerFrom(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is written when missing or outdated, and the asking process answers with places from it alone", () => {
    // The name has the prefix and ending that the clean-up after a write looks for.
    fs.writeFileSync(path.join(dir, "gazetteer-0123456789abcdef.bin"), "written by an older reading");
    keepGazetteerIn(dir, { apart: true });
    answerFrom(undefined);
    // Compared before and after rather than with zero, since the first suite reads the package in
    // this same process.
    const reads = gazetteerPackageReads();
    expect(resolveArea("Napoli, Vomero", "Italy")?.city.name).toBe("Naples");
    expect(gazetteerPackageReads()).toBe(reads);
    const written = fs.readdirSync(dir);
    expect(written).toEqual([expect.stringMatching(/^gazetteer-[0-9a-f]{16}\.bin$/)]);
    // The old name fits the pattern above too, so only this line tells a fresh file from the stale
    // one left alone.
    expect(written).not.toContain("gazetteer-0123456789abcdef.bin");
  }, 60_000);

  it("leaves areas to their words when no file can be written, never reading the package itself", () => {
    const unwritable = path.join(dir, "a file, not a folder");
    // A plain file at this path makes creating a folder there fail.
    fs.writeFileSync(unwritable, "");
    keepGazetteerIn(unwritable, { apart: true });
    answerFrom(undefined);
    const reads = gazetteerPackageReads();
    expect(resolveArea("Napoli, Vomero", "Italy")).toBeUndefined();
    expect(gazetteerPackageReads()).toBe(reads);
  }, 60_000);
});
