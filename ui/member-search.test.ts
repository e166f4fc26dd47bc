/*
 * Runs `searchMembers` over four fixed members and compares the ids found, which also pins their
 * order. The rows show which fields take part and that blanks in the search count.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../model/records.ts";
import { searchMembers } from "./member-search.ts";

/**
 * The last member lacks phone, country and city/area, hence the cast; searches must pass over such
 * gaps without throwing.
 */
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
    // "cape" finds u1 by city/area and u3 by name and country. With a leading blank just "Ana
    // Cape" matches, since "Cape Town" and "Cape Verde" begin their fields.
    expect(searchMembers(members, search).map((m) => m.id)).toEqual(ids);
  });
});
