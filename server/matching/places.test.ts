/*
 * Checks how typed areas are placed and compared, in three layers: resolveArea finds a spot and
 * its city, relatePlaces measures two such results, and placeFactor combines that with the names
 * as typed. No test sets a folder or a gazetteer, so the first known country asked loads the real
 * data and later rows share it.
 */
import { describe, expect, it } from "vitest";
import { relatePlaces, resolveArea } from "./places.ts";
import { placeFactor } from "./score.ts";

describe("placing a member's area by the gazetteer", () => {
  it.each([
    ["İstanbul", "Turkey", "Istanbul"],
    ["istanbul", "Turkey", "Istanbul"],
    ["Sao Paulo", "Brazil", "São Paulo"],
    ["CPT", "South Africa", "Cape Town"],
    ["Jozi", "South Africa", "Johannesburg"],
    ["KL", "Malaysia", "Kuala Lumpur"],
    ["NYC", "Texas", "New York City"],
    ["München, Schwabing", "Germany", "Munich"],
    ["Lisboa", "Portugal", "Lisbon"],
  ])("%s (%s) lies in %s", (area, country, city) => {
    expect(resolveArea(area, country)?.city.name).toBe(city);
  });

  // The most populous place named is the city and the least populous within its reach is the spot.
  // "Rio Vermelho" yields no district: "Salvador" is a part's whole name, so partial hits such as
  // "Rio" are dropped.
  it.each([
    ["Napoli, Vomero", "Italy", "Vomero", "Naples"],
    ["Barcelona, Gràcia", "Spain", "Gràcia", "Barcelona"],
    ["Salvador, Rio Vermelho", "Brazil", "Salvador", "Salvador"],
  ])("%s names the district %s of %s", (area, country, spot, city) => {
    const place = resolveArea(area, country);
    expect([place?.spot.name, place?.city.name]).toEqual([spot, city]);
  });

  // "Hyde" is only part of its area, so it would count only for a city of 100,000 or more. The
  // last row fails earlier, as Atlantis has no country code.
  it.each([
    ["Hyde Park", "The United Kingdom"],
    ["Estádio da Luz", "Portugal"],
    ["Grand Socco", "Morocco"],
    ["Cape Town", "Atlantis"],
  ])("%s (%s) is not found: a landmark's word is not a village of that name", (area, country) => {
    expect(resolveArea(area, country)).toBeUndefined();
  });

  // Distances under 10 km keep one decimal, hence the optional digit in the pattern. In the third
  // row both spots are Istanbul itself: a city of ten million reaches 4 + 9 × 3 = 31 km, so a
  // village 50 km off is left out.
  it.each([
    ["Napoli, Vomero", "Napoli", "Italy", "same city", /^Vomero is in Naples \(\d+(\.\d)? km\)$/],
    ["Newlands", "Cape Town", "South Africa", "same city", /^Newlands is in Cape Town/],
    ["Kadıköy, İstanbul", "Kadikoy, Istanbul", "Turkey", "same area", /^Same area: Istanbul$/],
    ["Cape Town", "Johannesburg", "South Africa", "far", /km from/],
  ])("%s and %s are in %s: %s", (a, b, country, nearness, reason) => {
    const relation = relatePlaces(a, b, country);
    expect(relation?.nearness).toBe(nearness);
    expect(relation?.reason).toMatch(reason);
  });

  it.each([
    // The gazetteer knows only a village called Kadıköy, 50 km off; both members named the district.
    ["Kadıköy, İstanbul", "Kadikoy", "Turkey", "Nearby areas: Kadıköy, İstanbul and Kadikoy"],
    ["Kadikoy", "Kadıköy, İstanbul", "Turkey", "Nearby areas: Kadikoy and Kadıköy, İstanbul"],
  ])("%s and %s name one place the gazetteer puts apart: the names decide", (a, b, country, reason) => {
    // First confirms that distance alone sets the two apart; otherwise the next check would not
    // show the names overruling it.
    expect(relatePlaces(a, b, country)?.nearness).toMatch(/same region|far/);
    expect(placeFactor(a, b, country).reason).toBe(reason);
  });

  it("two areas the gazetteer puts apart and that share no name stay apart", () => {
    expect(placeFactor("Cape Town", "Johannesburg", "South Africa").reason).toBeUndefined();
  });

  it("an area typed with its accents scores as the same area typed without (areas the gazetteer lacks too)", () => {
    // Compared with the unaccented result rather than a fixed number, because one side also names
    // the city. The pairs below differ in accents only and must reach exactly 1.
    const plain = placeFactor("Maarif", "Casablanca, Maarif", "Morocco").factor;
    expect(placeFactor("Maârif", "Casablanca, Maarif", "Morocco").factor).toBe(plain);
    expect(placeFactor("Sea Point", "Séa Point", "South Africa").factor).toBe(1);
    expect(placeFactor("Kızılay Meydanı", "Kizilay Meydani", "Turkey").factor).toBe(1);
  });
});
