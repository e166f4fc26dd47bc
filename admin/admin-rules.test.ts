import { describe, expect, it } from "vitest";
import type { Item, User } from "../model/records.ts";
import { searchMembers } from "./member-search.ts";
import { countReports } from "./tiles.ts";

const item = (type: string, status: string): Item =>
  ({ id: `item_${type}_${status}`, type, status, title: "t" }) as unknown as Item;

describe("report counts", () => {
  it.each([
    ["no reports", [], { total: 0, activeLost: 0, activeFound: 0, reunited: 0 }],
    [
      "one of each pair",
      [item("lost", "active"), item("found", "active"), item("found", "resolved"), item("lost", "resolved")],
      { total: 4, activeLost: 1, activeFound: 1, reunited: 2 },
    ],
    [
      "unknown types and statuses count in the total only",
      [item("stolen", "active"), item("lost", "archived"), item("LOST", "active"), item("found", "Active")],
      { total: 4, activeLost: 0, activeFound: 0, reunited: 0 },
    ],
    [
      "a resolved report of an unknown type is reunited",
      [item("other", "resolved")],
      { total: 1, activeLost: 0, activeFound: 0, reunited: 1 },
    ],
  ])("%s", (_case, items, expected) => {
    expect(countReports(items)).toEqual(expected);
  });
});

const members: User[] = [
  {
    id: "u1",
    name: "Thandi Mokoena",
    email: "thandi@mail.test",
    phone: "0821234567",
    country: "South Africa",
    cityArea: "Cape Town",
    role: "user",
    createdAt: "",
  },
  {
    id: "u2",
    name: "Kofi Mensah",
    email: "KOFI@Accra.test",
    phone: "0244000111",
    country: "Ghana",
    cityArea: "Accra",
    role: "admin",
    createdAt: "",
  },
  {
    id: "u3",
    name: "Ana Cape",
    email: "ana@x.test",
    phone: "555",
    country: "Cape Verde",
    cityArea: "Praia",
    role: "user",
    createdAt: "",
  },
  { id: "u4", name: "No Place", email: "np@x.test", role: "user", createdAt: "" } as unknown as User,
];

describe("member search", () => {
  it.each([
    ["empty search keeps everyone in order", "", ["u1", "u2", "u3", "u4"]],
    ["city/area in any case, and name and country", "cape", ["u1", "u3"]],
    ["upper-case search on a name", "KOFI", ["u2"]],
    ["e-mail address ignoring case", "accra.TEST", ["u2"]],
    ["country", "ghana", ["u2"]],
    ["part of a phone number finds nobody", "1234", []],
    ["the whole phone number finds nobody", "555", []],
    ["blanks are part of the search", " cape", ["u3"]],
    ["a trailing blank is kept too", "town ", []],
  ])("%s", (_case, search, ids) => {
    expect(searchMembers(members, search).map((m) => m.id)).toEqual(ids);
  });
});
