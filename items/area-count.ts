import type { User } from "../model/records.ts";

/** Where a report was made, as the form sends it (city/area already trimmed). */
export interface ReportPlace {
  reporterId: string;
  country: string;
  cityArea: string;
}

/**
 * How many members of the given list live where the report was made, the reporter excluded.
 * Case is ignored; the members' own values are not trimmed, and a record without a place never counts.
 */
export function areaAlertCount(users: readonly User[], place: ReportPlace): number {
  const country = place.country.toLowerCase();
  const cityArea = place.cityArea.toLowerCase();
  return users.filter(
    (user) =>
      user.id !== place.reporterId &&
      typeof user.country === "string" &&
      typeof user.cityArea === "string" &&
      user.country.toLowerCase() === country &&
      user.cityArea.toLowerCase() === cityArea,
  ).length;
}
