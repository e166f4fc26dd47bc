/*
 * Checks the three ways of reading the member list that answer with part of it: a search, a walk
 * by cursor and a look-up by ids. The members are written straight into the database once and the
 * tests only read them, so they can share one server. The whole list, fetched without parameters,
 * is the yardstick for order and fields in the walk and the look-up.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../db/schema.ts";
import {
  type ApiClient,
  dialects,
  memberRow,
  startTestServerWithDatabase,
  type TestServer,
} from "../testing/test-server.ts";

// Each member told apart from the others by one of the searched fields, or by a mark `like` would read.
const members = [
  { id: "usr_m1", name: "Amina Odhiambo", email: "amina@mail.test", city_area: "Mombasa", country: "Kenya" },
  { id: "usr_m2", name: "Ben 100%", email: "ben@mail.test", city_area: "Nairobi", country: "Kenya" },
  { id: "usr_m3", name: "Chidi_N", email: "chidi@mail.test", city_area: "Lagos", country: "Nigeria" },
  {
    id: "usr_m4",
    name: "Dana",
    email: "DANA@Example.test",
    city_area: "Cape Town",
    country: "South Africa",
    show_contact: 1,
  },
  { id: "usr_m5", name: "Eli", email: "eli@mail.test", city_area: "Toronto", country: "Canada" },
];

for (const dialect of dialects) {
  describe(`the member list a page at a time (${dialect})`, () => {
    let server: TestServer;
    let db: Kysely<Database>;
    let member: ApiClient;

    beforeAll(async () => {
      ({ server, db } = await startTestServerWithDatabase());
      // The spread of `m` comes after `show_contact: 0`, so only usr_m4, which sets it to 1, shows
      // its address. The creation days run from 01 to 05 in array order, which fixes the
      // oldest-first order; the one-digit pattern holds for at most nine members.
      await db
        .insertInto("users")
        .values(
          members.map((m, n) => ({
            ...memberRow(m.id),
            show_contact: 0,
            ...m,
            created_at: `2026-01-0${n + 1}T00:00:00.000Z`,
          })),
        )
        .execute();
      member = (await server.member("Zola")).client;
    });
    afterAll(() => server.close());

    const page = async (query: Record<string, string>) => (await member.get("get_users", query)).body;

    // The searches are chosen so that a missing escape shows: read as a wildcard, "a_i" would
    // match the "ami" of Amina, yet it must find nobody. "a o" matches only across the blank
    // between Amina's two names, so the search may not be trimmed or split into words.
    it.each<[string, string, string[]]>([
      ["a part of a name, ignoring case", "ODHI", ["usr_m1"]],
      ["a part of an address its member shows", "example", ["usr_m4"]],
      ["nobody by an address its member keeps hidden", "amina@mail", []],
      ["the city or area", "basa", ["usr_m1"]],
      ["the country", "nigeria", ["usr_m3"]],
      ["a percent sign as itself", "100%", ["usr_m2"]],
      ["an underscore as itself", "i_n", ["usr_m3"]],
      ["an underscore is no wildcard", "a_i", []],
      ["a blank is part of the search", "a o", ["usr_m1"]],
    ])("finds %s (%j)", async (_name, q, ids) => {
      const answer = await page({ q });
      expect(answer.users.map((user: { id: string }) => user.id)).toEqual(ids);
      expect(answer.total).toBe(ids.length);
    });

    it("lets an administrator find a member by an address they keep hidden", async () => {
      const admin = await server.admin();
      const answer = (await admin.get("get_users", { q: "amina@mail" })).body;
      expect(answer.users.map((user: { id: string }) => user.id)).toEqual(["usr_m1"]);
    });

    it("walks the whole list oldest first, each member once, in the fields the whole list gives", async () => {
      const whole = (await member.get("get_users")).body;
      // Without paging parameters the answer is a bare array, not an object with `users`, `total`
      // and `nextCursor`.
      expect(Array.isArray(whole)).toBe(true);
      const walked: unknown[] = [];
      let cursor: string | null = null;
      do {
        // The first request carries no cursor; later ones pass on the one just received, until
        // null ends the loop.
        const answer = await page({ limit: "2", ...(cursor ? { cursor } : {}) });
        // The total leaves the cursor out of account, so it stays the full count on later pages
        // too.
        expect(answer.total).toBe(whole.length);
        walked.push(...answer.users);
        cursor = answer.nextCursor;
      } while (cursor);
      // Order counts in this comparison, so a member skipped or repeated at a page border fails
      // it.
      expect(walked).toEqual(whole);
    });

    // The first case asks for m5, m1, m4 and gets them in list order, with the blank before usr_m4
    // trimmed. The trailing comma in the second yields an empty id, which is dropped.
    it.each<[string, string, string[]]>([
      [
        "the members named, oldest first, as the whole list shows them",
        "usr_m5,usr_m1, usr_m4",
        ["usr_m1", "usr_m4", "usr_m5"],
      ],
      ["each member once, and nobody for an id that names no one", "usr_m2,usr_m2,usr_nobody,", ["usr_m2"]],
      ["nobody for no id", "", []],
    ])("looks up by ids: %s", async (_name, ids, found) => {
      const whole = (await member.get("get_users")).body as { id: string }[];
      const answer = (await member.get("get_users", { ids })).body;
      expect(answer.users).toEqual(whole.filter((user) => found.includes(user.id)));
      expect(answer.users.map((user: { id: string }) => user.id)).toEqual(found);
    });

    it("refuses a look-up of more than a hundred ids", async () => {
      const ids = Array.from({ length: 101 }, (_, n) => `usr_${n}`).join(",");
      expect((await member.get("get_users", { ids })).body).toEqual({
        success: false,
        message: 'The field "ids" names too many members (at most 100).',
      });
      // Cutting off the last id leaves exactly 100, which is accepted; none of them names a
      // member, so the list is empty.
      expect((await member.get("get_users", { ids: ids.slice(0, ids.lastIndexOf(",")) })).body.users).toEqual([]);
    });
  });
}
