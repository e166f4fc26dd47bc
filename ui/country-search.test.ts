/*
 * Runs `countryEntries` against the real `CountryList`, so the expected lists depend on that
 * list's content and order. The cases cover letter case, blanks, quote marks, accents and the
 * optional "All Countries" entry.
 */
import { describe, expect, it } from "vitest";
import { CountryList } from "../model/reference.ts";
import { countryEntries } from "./country-search.ts";

describe("the entries a country search lists", () => {
  it.each<[string, boolean, string[]]>([
    ["ger", false, ["Algeria", "Germany", "Niger", "Nigeria", "North German Confederation", "North German Union"]],
    ["GER", false, ["Algeria", "Germany", "Niger", "Nigeria", "North German Confederation", "North German Union"]],
    ["all", true, ["All Countries", "Marshall Islands"]],
    ["all", false, ["Marshall Islands"]],
    ["  ", true, []],
    ["d'ivoire", false, []],
    ["d’ivoire", false, ["Cote d’Ivoire (Ivory Coast)"]],
    ["wurt", false, []],
    ["württ", false, ["Württemberg"]],
    [" germ", false, ["North German Confederation", "North German Union"]],
  ])("%j (All Countries offered: %s)", (search, offered, expected) => {
    // `toEqual` on arrays also checks order. For " germ" the blank must match too: "North German
    // Union" contains it, while "Germany" starts without one and drops out.
    expect(countryEntries(search, CountryList, offered)).toEqual(expected);
  });

  it('"u" heads the list with "All Countries", which contains it, and finds no country through ü', () => {
    // Lower-casing leaves ü a different character from u.
    const entries = countryEntries("u", CountryList, true);
    expect(entries[0]).toBe("All Countries");
    expect(entries).toContain("Australia");
    expect(entries).not.toContain("Württemberg");
  });

  it("an empty search lists every country after the extra entry, in the list's order", () => {
    expect(countryEntries("", CountryList, true)).toEqual(["All Countries", ...CountryList]);
  });
});
