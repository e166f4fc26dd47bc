/** The extra entry that stands for no country filter. */
export const AllCountriesEntry = "All Countries";

/**
 * The entries the country picker lists for a search text, in order: "All Countries" when offered and
 * its own lower-cased name contains the search, then every country that contains it. Plain containment
 * after lower-casing: the search is not trimmed and no accents or quote marks are folded.
 */
export function countryEntries(search: string, countries: readonly string[], offerAllCountries: boolean): string[] {
  const needle = search.toLowerCase();
  const entries = countries.filter((country) => country.toLowerCase().includes(needle));
  if (offerAllCountries && AllCountriesEntry.toLowerCase().includes(needle)) entries.unshift(AllCountriesEntry);
  return entries;
}
