/*
 * Checks the paged report list through the HTTP API, on each database dialect: filters, search,
 * totals, cursors, page sizes, validators and the look-up of one report. The first suite writes a
 * small set of reports straight into the database once and shares it between its tests, some of
 * which add or change rows, so their order matters: exact totals are checked before the bulk rows
 * go in. The second suite has a server of its own, because it inserts and deletes reports while it
 * walks the pages.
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

/**
 * A whole number of minutes from a fixed start, as text that sorts in time order. Negative minutes
 * roll back before the start: -200 is 3 hours 20 minutes earlier.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

/**
 * Only the id and the minute are required; what a report leaves out gets the defaults of
 * `reportRow`, so a fixture names just what its cases depend on.
 */
interface Fixture {
  id: string;
  minute: number;
  title?: string;
  description?: string;
  type?: string;
  category?: string;
  country?: string;
  city?: string;
  status?: string;
  reporter?: string;
}

/**
 * The defaults take part in the expected results. A report that names no country is in Kenya,
 * which is why a filter on Kenya finds 7 reports a member may see although only r01 spells the
 * country out; changing a default shifts such totals.
 */
function reportRow(report: Fixture) {
  return {
    id: report.id,
    title: report.title ?? "Report",
    description: report.description ?? "",
    type: report.type ?? "lost",
    category: report.category ?? "Others",
    country: report.country ?? "Kenya",
    city_area: report.city ?? "Nairobi",
    phone: "",
    image_url: null,
    status: report.status ?? "active",
    reporter_id: report.reporter ?? "usr_fx",
    reporter_name: "Fixture",
    owner_question: null,
    created_at: at(report.minute),
  };
}

// Each row a report that one filter or search case below tells apart from the others.
const reports: Fixture[] = [
  { id: "r01", minute: 1, title: "Black umbrella", country: "Kenya", city: "Nairobi" },
  { id: "r02", minute: 2, title: "Café keys", description: "Near the crèche", category: "Keys", city: "Mombasa" },
  { id: "r03", minute: 3, title: "Grey cat", category: "Pets", type: "found", country: "Canada", city: "Toronto" },
  { id: "r04", minute: 4, title: "Lost pet dog", category: "Pets", country: "canada", city: "TORONTO" },
  { id: "r05", minute: 5, title: "Passport", category: "Documents", country: "South Africa", city: "Cape Town" },
  { id: "r06", minute: 6, title: "Wallet", description: "Found by the Cape", category: "Wallet/Cards", type: "found" },
  { id: "r07", minute: 7, title: "Red scarf", category: "Clothing", status: "resolved", city: "Zürich" },
  { id: "r08", minute: 8, title: "Keyring", description: "e-mail me: ann@example.org", category: "Keys" },
  { id: "r09", minute: 9, title: "Phone 3.5 inch", description: "iPhone12 with a blue case", category: "Electronics" },
  { id: "r10", minute: 10, title: "Hidden by the moderators", category: "Others" },
  { id: "r11", minute: 11, title: "Bag of a suspended member", reporter: "usr_sus" },
  { id: "r12", minute: 12, title: "ÉTÉ résumé notebook", category: "Documents" },
];

for (const dialect of dialects) {
  describe(`the feed's pages (${dialect})`, () => {
    let server: TestServer;
    let db: Kysely<Database>;
    let member: ApiClient;
    let admin: ApiClient;

    beforeAll(async () => {
      ({ server, db } = await startTestServerWithDatabase());
      // r11 belongs to usr_sus and the other fixtures to usr_fx, so suspending the one member
      // takes away exactly one report.
      await db.insertInto("users").values(["usr_fx", "usr_sus"].map(memberRow)).execute();
      await db.insertInto("items").values(reports.map(reportRow)).execute();
      // Moderation takes a report away in two ways, and the fixtures hold one of each: r10 is
      // hidden itself, while r11 goes because its reporter is suspended. Members therefore see 10
      // of the 12 reports and administrators all of them.
      await db
        .insertInto("hidden_items")
        .values({ item_id: "r10", created_at: at(0) })
        .execute();
      await db
        .insertInto("suspensions")
        .values({ user_id: "usr_sus", created_at: at(0) })
        .execute();
      member = (await server.member("Zola")).client;
      admin = await server.admin();
    });
    afterAll(() => server.close());

    // The status is checked here, so a refused request fails at once with its status and not later
    // on a missing `items`.
    const page = async (query: Record<string, string>, client = member) => {
      const answer = await client.get("get_items", query);
      expect(answer.status).toBe(200);
      return answer.body as { items: { id: string; hidden?: boolean }[]; total: number; nextCursor: string | null };
    };
    // The limit does two things: it makes even an empty query a request for a page instead of the
    // whole list, and it is large enough for all the fixtures to fit on that one page.
    const ids = async (query: Record<string, string>) =>
      (await page({ limit: "100", ...query })).items.map((i) => i.id);

    it.each<[string, Record<string, string>, string[]]>([
      [
        "every report a member may see, newest first",
        {},
        ["r12", "r09", "r08", "r07", "r06", "r05", "r04", "r03", "r02", "r01"],
      ],
      [
        "empty parameters filter nothing",
        { country: "", city: "", type: "", category: "", status: "", q: "" },
        ["r12", "r09", "r08", "r07", "r06", "r05", "r04", "r03", "r02", "r01"],
      ],
      [
        "All and all filter nothing",
        { country: "All", category: "All", type: "all", status: "all" },
        ["r12", "r09", "r08", "r07", "r06", "r05", "r04", "r03", "r02", "r01"],
      ],
      ["the country ignoring case", { country: "CANADA" }, ["r04", "r03"]],
      ["the city ignoring case", { city: "toronto" }, ["r04", "r03"]],
      ["country and city together", { country: "Kenya", city: "Mombasa" }, ["r02"]],
      ["the type", { type: "found" }, ["r06", "r03"]],
      ["the category, exactly", { category: "Wallet/Cards" }, ["r06"]],
      ["a category in another case is another category", { category: "pets" }, []],
      ["the status", { status: "resolved" }, ["r07"]],
      ["type, category and country at once", { type: "lost", category: "Pets", country: "Canada" }, ["r04"]],
    ])("%s", async (_name, query, expected) => {
      // The comparison includes the order, so each case also checks that the newest comes first.
      expect(await ids(query)).toEqual(expected);
    });

    it.each<[string, string, string[]]>([
      ["a whole word of the title", "umbrella", ["r01"]],
      ["the beginning of a word", "umbr", ["r01"]],
      ["ignoring case", "UMBRELLA", ["r01"]],
      ["without the accents the report has", "cafe creche", ["r02"]],
      ["with accents the report lacks", "Wållet", ["r06"]],
      ["capitals with accents", "ete resume", ["r12"]],
      ["every word, each in any of the fields", "cape wallet", ["r06"]],
      ["a word from the city", "zur", ["r07"]],
      ["the city or the description", "cape", ["r06", "r05"]],
      ["never the country", "africa", []],
      ["never the middle of a word", "brella", []],
      ["a word missing makes no match", "umbrella scarf", []],
      ["words cut at punctuation", "ann example", ["r08"]],
      ["a word glued to digits", "iphone1", ["r09"]],
      ["a number with a point is two words", "3.5", ["r09"]],
      ["quotes and stars are only text", '"keys*', ["r02"]],
      ["operators are only words", "NEAR(keys", ["r02"]],
      [
        "only the first sixteen words",
        "b bl bla blac black u um umb umbr umbre umbrel umbrell umbrella n na nai nowhere",
        ["r01"],
      ],
    ])("search: %s (%j)", async (_name, q, expected) => {
      // A report matches when every word of the search begins some word of its title, description
      // or city. "cape wallet" finds r06, with Wallet in the title and Cape in the description,
      // but not r05, which has only Cape Town. In the case of sixteen words, "nowhere" is the
      // seventeenth; if it were read, r01 would no longer match.
      expect(await ids({ q })).toEqual(expected);
    });

    // Words beginning with "b" are in r01 (Black), r06 (by), r09 (blue), r10 (by) and r11 (Bag): 5
    // for an administrator, and 3 for a member once r10 and r11 are left out.
    it.each<[string, string, "member" | "admin", number]>([
      ["a member's leaves out what moderation took away", "b", "member", 3],
      ["an administrator's counts it", "b", "admin", 5],
    ])("counts a search's matches whatever the page: %s", async (_name, q, who, total) => {
      const client = who === "member" ? member : admin;
      const first = await page({ q, limit: "1" }, client);
      expect(first.total).toBe(total);
      // The total of a search is found in different ways: the first page counts within its own
      // read, and a page with a cursor takes the count kept from before or counts apart. Both must
      // agree.
      if (first.nextCursor) expect((await page({ q, limit: "1", cursor: first.nextCursor }, client)).total).toBe(total);
    });

    it("a search of no word filters nothing", async () => {
      // The text is not empty after trimming, yet holds no word to look for, so the member gets
      // all 10 visible reports and not none.
      expect((await page({ q: " -- " })).total).toBe(10);
    });

    it("leaves out what moderation took away for members, marks it for administrators", async () => {
      expect(await ids({})).not.toContain("r10");
      const seen = await page({ limit: "100" }, admin);
      expect(seen.total).toBe(12);
      // r11 is marked as hidden too, although nothing but its reporter's suspension takes it away.
      expect(seen.items.filter((item) => item.hidden).map((item) => item.id)).toEqual(["r11", "r10"]);
    });

    it("counts every match whatever the page, and gives no cursor after the last", async () => {
      // Seven matches at 3 a page make pages of 3, 3 and 1. The total stays 7 on each, as it
      // counts the matches of the filters and not what is left after the cursor.
      const first = await page({ limit: "3", country: "Kenya" });
      expect(first).toMatchObject({ total: 7, items: [{ id: "r12" }, { id: "r09" }, { id: "r08" }] });
      const second = await page({ limit: "3", country: "Kenya", cursor: first.nextCursor as string });
      expect(second.items.map((item) => item.id)).toEqual(["r07", "r06", "r02"]);
      expect(second.total).toBe(7);
      const last = await page({ limit: "3", country: "Kenya", cursor: second.nextCursor as string });
      expect(last).toMatchObject({ total: 7, items: [{ id: "r01" }], nextCursor: null });
      // With no match there is no last report to build a cursor from, so it must be null here as
      // well.
      expect((await page({ limit: "3", country: "Nowhere" })).nextCursor).toBeNull();
    });

    // A limit that is empty, zero, negative or not a number falls back to 18, and one above 100 is
    // cut to 100.
    it.each<[string, number]>([
      ["", 18],
      ["0", 18],
      ["-4", 18],
      ["many", 18],
      ["5", 5],
      ["100", 100],
      ["500", 100],
    ])("a page of limit %j holds at most %i", async (limit, size) => {
      // With 120 more reports even the largest page can be filled. Their minutes run from -200 to
      // -81, before every fixture, so later tests still find r12, r09 and r08 at the top.
      const rows = Array.from({ length: 120 }, (_, n) => reportRow({ id: `bulk${n}`, minute: -200 + n }));
      // The cases share one database, so only the first to run inserts the rows; a second insert
      // would repeat their ids.
      if (!(await db.selectFrom("items").select("id").where("id", "=", "bulk0").executeTakeFirst())) {
        await db.insertInto("items").values(rows).execute();
      }
      expect((await page({ limit })).items).toHaveLength(size);
    });

    it("refuses a cursor it did not make", async () => {
      // A cursor that cannot be read is an error: answering with the first page instead would send
      // a client round the same reports again.
      const answer = await member.get("get_items", { cursor: "not-a-cursor" });
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    });

    it("answers every old request with the whole list, as before", async () => {
      // Without any feed parameter the body is a bare array, not an object with `items`, `total`
      // and `nextCursor`.
      const whole = await member.get("get_items");
      expect(Array.isArray(whole.body)).toBe(true);
      expect(whole.body.map((item: { id: string }) => item.id).slice(0, 3)).toEqual(["r12", "r09", "r08"]);
      // A parameter the feed does not know (a cache-buster) keeps the old answer.
      expect((await member.get("get_items", { _: "123" })).body).toEqual(whole.body);
    });

    it("gives each query its own validator and answers 304 while its page holds", async () => {
      const tagOf = async (query: Record<string, string>, ifNoneMatch?: string) => {
        const search = new URLSearchParams(query).toString();
        const answer = await member.request(`/apis/get_items.php?${search}`, {
          headers: ifNoneMatch ? { "if-none-match": ifNoneMatch } : {},
        });
        return { status: answer.status, tag: answer.headers.get("etag") as string };
      };
      const kenya = await tagOf({ country: "Kenya" });
      const canada = await tagOf({ country: "Canada" });
      expect(kenya.tag).not.toBe(canada.tag);
      expect((await tagOf({ country: "Kenya" }, kenya.tag)).status).toBe(304);
      // Kenya's tag must not pass for Canada's page. A validator made from the list's version
      // alone would answer 304 here, and the client would go on showing the wrong country.
      expect((await tagOf({ country: "Canada" }, kenya.tag)).status).toBe(200);
      // r03 is in Canada, so no report on Kenya's page changes, yet its tag must: the validator
      // moves with the list as a whole. The write goes straight to the database, so the change has
      // to be noticed without the server's own write path.
      await db.updateTable("items").set({ status: "resolved" }).where("id", "=", "r03").execute();
      const changed = await tagOf({ country: "Kenya" }, kenya.tag);
      expect(changed.status).toBe(200);
      expect(changed.tag).not.toBe(kenya.tag);
    });

    it("finds one report by its id, as the reader's list shows it", async () => {
      const found = await member.get("get_item", { id: "r05" });
      expect(found.status).toBe(200);
      expect(found.body).toEqual({
        success: true,
        item: (await member.get("get_items")).body.find((i: { id: string }) => i.id === "r05"),
      });
      // A hidden report, one of a suspended member, an unknown id and an empty id get the same
      // status and message, so a member cannot tell a moderated report from one that does not
      // exist.
      for (const id of ["r10", "r11", "nothing", ""]) {
        const refused = await member.get("get_item", { id });
        expect([refused.status, refused.body.success]).toEqual([404, false]);
        expect(refused.body.message).toBe("Report not found.");
      }
      expect((await admin.get("get_item", { id: "r10" })).body.item).toMatchObject({ id: "r10", hidden: true });
      expect((await server.client().get("get_item", { id: "r05" })).status).toBe(401);
    });
  });

  describe(`the feed's cursor while reports come and go (${dialect})`, () => {
    let server: TestServer;
    let db: Kysely<Database>;
    let member: ApiClient;

    beforeAll(async () => {
      ({ server, db } = await startTestServerWithDatabase());
      await db.insertInto("users").values(memberRow("usr_fx")).execute();
      // Pairs of reports at the same minute: only the id tells them apart.
      const rows = Array.from({ length: 30 }, (_, n) =>
        reportRow({ id: `c${String(n).padStart(2, "0")}`, minute: Math.floor(n / 2) }),
      );
      // The ids run from c00 to c29, two to a minute, with c29 and c28 the newest. Once c05 is
      // removed the seventh page ends at c01, and c00 of the same minute is left for the eighth: a
      // cursor that held only the time would skip it.
      await db.insertInto("items").values(rows).execute();
      member = (await server.member("Zola")).client;
    });
    afterAll(() => server.close());

    // A cursor names the place after the last report shown, not a number of rows to skip, so rows
    // that come or go ahead of it move nothing on the pages still to be read.
    it("shows no report twice and skips none that stayed, whatever is added or removed between pages", async () => {
      const seen: string[] = [];
      let cursor: string | null = null;
      let step = 0;
      do {
        const query: Record<string, string> = { limit: "4", ...(cursor ? { cursor } : {}) };
        const answer = await member.get("get_items", query);
        const pageIds = answer.body.items.map((item: { id: string }) => item.id);
        seen.push(...pageIds);
        cursor = answer.body.nextCursor;
        step++;
        // Between pages: a newer report, one removed that was shown, one removed not yet shown, a twin of the last.
        await db
          .insertInto("items")
          .values(reportRow({ id: `new${step}`, minute: 100 + step }))
          .execute();
        // The first page begins with c29, which stays in `seen` although it is deleted now; c05
        // goes before its page is reached.
        if (step === 1) await db.deleteFrom("items").where("id", "in", [pageIds[0], "c05"]).execute();
        if (step === 2) {
          const last = pageIds.at(-1) as string;
          // The second page ends at c22, so the twin is c22a at minute 11. At the same time the
          // higher id comes first, which puts the twin before the cursor, where no later page may
          // show it.
          const twin = reportRow({ id: `${last}a`, minute: Math.floor(Number(last.slice(1)) / 2) });
          await db.insertInto("items").values(twin).execute();
        }
      } while (cursor);
      // Only c05 is taken out: c29 was shown before it was deleted, so it is still expected among
      // the seen.
      const stayed = Array.from({ length: 30 }, (_, n) => `c${String(n).padStart(2, "0")}`).filter(
        (id) => id !== "c05",
      );
      expect(new Set(seen).size).toBe(seen.length);
      expect(stayed.filter((id) => !seen.includes(id))).toEqual([]);
      // New reports are newer than everything the walk began with, so they belong before the first
      // page and must not turn up on later ones.
      expect(seen.some((id) => id.startsWith("new"))).toBe(false);
    });
  });
}
