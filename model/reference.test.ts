/*
 * Pins down the country list and the category pictures: the size, order and exact spelling of the
 * entries, and the picture address that categories and sample items get. The sample items come
 * from the seed data, so a changed picture there shows up here too.
 */
import { describe, expect, it } from "vitest";
import { CategoryImages, CountryList, DefaultItemImage, ItemCategories } from "./reference.ts";
import { SeedItems } from "./seed.ts";

describe("CountryList", () => {
  it("holds 226 different entries", () => {
    expect(CountryList).toHaveLength(226);
    // A Set drops duplicates, so the same size proves that no entry occurs twice.
    expect(new Set(CountryList).size).toBe(226);
  });

  it("is alphabetical apart from Germany and The United Kingdom, which stand where they are known", () => {
    const at = (name: string) => CountryList.indexOf(name);
    // slice leaves out its end index, hence the + 1 that brings Ecuador in.
    expect(CountryList.slice(at("Duchy of Parma"), at("Ecuador") + 1)).toEqual([
      "Duchy of Parma",
      "Germany",
      "Ecuador",
    ]);
    expect(CountryList.slice(at("United Arab Emirates"), at("Uruguay") + 1)).toEqual([
      "United Arab Emirates",
      "The United Kingdom",
      "Uruguay",
    ]);
    const rest = CountryList.filter((c) => c !== "Germany" && c !== "The United Kingdom");
    // sort works in place, so the copy is needed: sorting rest itself would compare the list with
    // itself and pass in any order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, "en")));
    expect([CountryList[0], CountryList[225]]).toEqual(["Afghanistan", "Zimbabwe"]);
  });

  // includes compares whole strings, so the typographic apostrophe U+2019 matches where the
  // straight one does not.
  it.each([
    ["Cote d\u2019Ivoire (Ivory Coast)", true],
    ["Cote d'Ivoire (Ivory Coast)", false],
    ["Brunswick and L\u00fcneburg", true],
    ["W\u00fcrttemberg", true],
    ["United Kingdom", false],
    ["United States", false],
    ["All Countries", false],
  ])("%s is an entry: %s", (name, present) => {
    expect(CountryList.includes(name)).toBe(present);
  });
});

describe("category pictures", () => {
  it("gives every category its own 400 px picture, the one of Others standing for items without one", () => {
    const urls = ItemCategories.map((c) => CategoryImages[c]);
    // Two categories sharing a picture would collapse into one entry of the set.
    expect(new Set(urls).size).toBe(7);
    for (const url of urls)
      expect(url).toMatch(/^\/assets\/categories\/[a-z-]+\.jpg\?auto=format&fit=crop&q=80&w=400$/);
    expect(DefaultItemImage).toBe(CategoryImages.Others);
  });

  it("shows items 1 to 4 with their category's picture and items 5 and 6 with their own", () => {
    const [one, two, three, four, five, six] = SeedItems;
    for (const item of [one, two, three, four]) {
      expect(item.imageUrl).toBe(CategoryImages[item.category as keyof typeof CategoryImages]);
    }
    // categoryPicture builds these two from the configured picture folder, so they hold while
    // VITE_ORVANTA_PICTURE_BASE is unset.
    expect([five.imageUrl, six.imageUrl]).toEqual([
      "/assets/categories/item-5.jpg?auto=format&fit=crop&q=80&w=400",
      "/assets/categories/item-6.jpg?auto=format&fit=crop&q=80&w=400",
    ]);
  });
});
