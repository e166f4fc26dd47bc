/*
 * Checks areaAlertCount against small member lists, all measured from one fixed reporter and
 * place.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../model/records.ts";
import { areaAlertCount } from "./area-count.ts";

/**
 * Country and area are unknown, and the result is cast, so that cases can build records holding
 * undefined or null.
 */
const member = (id: string, country: unknown, cityArea: unknown): User =>
  ({ id, email: `${id}@x.test`, name: id, phone: "", role: "user", createdAt: "", country, cityArea }) as User;

const place = { reporterId: "usr_me", country: "Eswatini", cityArea: "Manzini" };

describe("area alert count", () => {
  // Each row holds a label, the members and the expected count; " Manzini" keeps its leading
  // space, differs from "manzini" after lowercasing, and adds nothing.
  it.each([
    ["the same place, any case", [member("a", "eswatini", "manzini"), member("b", "ESWATINI", "MANZINI")], 2],
    ["the reporter is never counted", [member("usr_me", "Eswatini", "Manzini"), member("a", "Eswatini", "Manzini")], 1],
    ["members' own blanks are kept", [member("a", "Eswatini", " Manzini"), member("b", "Eswatini ", "Manzini")], 0],
    ["a part of the name is not the place", [member("a", "Eswatini", "Manzini North")], 0],
    ["another country with the same city", [member("a", "South Africa", "Manzini")], 0],
    ["records without a place", [member("a", undefined, "Manzini"), member("b", "Eswatini", null)], 0],
  ])("%s", (_case, users, expected) => {
    expect(areaAlertCount(users, place)).toBe(expected);
  });
});
