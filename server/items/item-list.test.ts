/*
 * Runs the kept report list against real databases, once per dialect. One long-lived list is asked
 * for its body after each write, and the answer is compared with that of a new list reading the
 * same database from nothing. The table cases run in order on one shared database, so each starts
 * from the rows, log and version its predecessors left. Further tests cover idle lists being
 * dropped and how far bulk writes move the version.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db/connect.ts";
import type { Database, DialectName } from "../db/schema.ts";
import { dialects, freshPostgresDatabase, memberRow, testPostgresUrl } from "../testing/test-server.ts";
import { ItemList, itemsChanged } from "./item-list.ts";

const origin = "http://orvanta.test";

/**
 * A row for `items` in column names. An id ending in "pic" gets an upload path, the case where the
 * list must put the origin in front; other ids get null, which the list answers as an empty
 * string.
 */
function report(id: string, reporter: string, createdAt: string) {
  return {
    id,
    title: `Report ${id}`,
    description: "",
    type: "lost",
    category: "Others",
    country: "Kenya",
    city_area: "Nairobi",
    phone: "",
    image_url: id.endsWith("pic") ? `/uploads/${id}.png` : null,
    status: "active",
    reporter_id: reporter,
    reporter_name: reporter,
    created_at: createdAt,
  };
}

/** An empty database of the suites' kind, with its removal. */
async function freshDatabase(): Promise<{ db: Kysely<Database>; close: () => Promise<void> }> {
  // The directory is made for PostgreSQL too, since `openDatabase` takes it in both cases.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-list-"));
  const clusterUrl = testPostgresUrl();
  const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
  const { db } = await openDatabase(dataDir, database?.url);
  const close = async () => {
    // Connections close first: PostgreSQL refuses to drop a database that is still in use, and the
    // files should go only after nothing holds them open.
    await db.destroy();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { db, close };
}

/** A fresh database with two members, and a kept list over it. */
async function keptList(dialect: DialectName) {
  // `dialect` only tells the list which SQL to write; the database itself follows
  // `testPostgresUrl`, so the two must agree.
  const { db, close } = await freshDatabase();
  await db.insertInto("users").values(["usr_a", "usr_b"].map(memberRow)).execute();
  return { db, close, kept: new ItemList(db, dialect) };
}

/**
 * Minute 9 gives "2026-01-01T00:09:00.000Z". The text has a fixed width, so sorting it as strings
 * sorts by time.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

for (const dialect of dialects) {
  describe(`the kept report list (${dialect})`, () => {
    let db: Kysely<Database>;
    let close: () => Promise<void>;
    // One list lives through every step, brought up to date from the change log; each step compares it with
    // a list read whole from the database at that moment.
    let kept: ItemList;

    beforeAll(async () => {
      ({ db, close, kept } = await keptList(dialect));
    });
    afterAll(() => close());

    // Reports of the same time come in no set order from PostgreSQL: the comparison takes them in id order.
    type Listed = { id: string; createdAt: string };
    // Newest first, then by id: item_2pic and item_3, both of minute 2, end up in that order
    // whichever way the database returned them.
    const ordered = (body: Buffer) =>
      (JSON.parse(body.toString()) as Listed[]).sort(
        (a, b) => b.createdAt.localeCompare(a.createdAt) || a.id.localeCompare(b.id),
      );
    // A new list has nothing kept, so its first body reads the rows whole and never touches the
    // change log.
    const whole = async () => ordered(await new ItemList(db, dialect).body(origin));

    /** A write as if the log had not seen it: its log rows and version moves taken back. */
    const unlogged = async (write: () => Promise<unknown>) => {
      const version = async () =>
        (await db.selectFrom("list_versions").select("version").where("name", "=", "items").executeTakeFirstOrThrow())
          .version;
      const before = await version();
      await write();
      // The next write counts on from `before` and reuses these version numbers, so rows left here
      // would be read as part of it.
      await db.deleteFrom("item_changes").where("version", ">", before).execute();
      await db.updateTable("list_versions").set({ version: before }).where("name", "=", "items").execute();
    };

    it.each<[string, () => Promise<unknown>]>([
      ["an empty list", async () => {}],
      [
        "reports made, two at the same time",
        () =>
          db
            .insertInto("items")
            .values([
              report("item_1", "usr_a", at(1)),
              report("item_2pic", "usr_b", at(2)),
              report("item_3", "usr_a", at(2)),
            ])
            .execute(),
      ],
      [
        "a status changed",
        () => db.updateTable("items").set({ status: "resolved" }).where("id", "=", "item_2pic").execute(),
      ],
      [
        "a report made between older ones",
        () =>
          db
            .insertInto("items")
            .values(report("item_4", "usr_b", at(1)))
            .execute(),
      ],
      [
        "a report's time moved",
        () =>
          db
            .updateTable("items")
            .set({ created_at: at(9) })
            .where("id", "=", "item_1")
            .execute(),
      ],
      ["a report deleted", () => db.deleteFrom("items").where("id", "=", "item_3").execute()],
      ["a member's reports removed with the member", () => db.deleteFrom("users").where("id", "=", "usr_b").execute()],
      [
        "a change told by itemsChanged alone",
        async () => {
          // With the version put back, the kept list cannot notice the new title. The call that
          // follows moves the version by one and logs a null id, which forces a whole read.
          await unlogged(() => db.updateTable("items").set({ title: "Renamed" }).execute());
          await itemsChanged(db);
        },
      ],
      [
        "more reports changed at once than are worth reading one by one",
        () =>
          db
            .insertInto("items")
            .values(Array.from({ length: 600 }, (_, i) => report(`item_bulk_${i}`, "usr_a", at(20 + (i % 7)))))
            .execute(),
      ],
      [
        "reports made, moved and deleted among many kept ones",
        async () => {
          // These three writes reach the list as one refresh. They touch 200 + 111 + 111 = 422
          // reports, under the limit of 500 even where each row moves the version, so the log is
          // used. Minutes 19 to 27 overlap the kept ones at 20 to 26.
          await db
            .insertInto("items")
            .values(Array.from({ length: 200 }, (_, i) => report(`item_more_${i}`, "usr_a", at(19 + (i % 9)))))
            .execute();
          // Matches 1, 10 to 19 and 100 to 199, and moves those 111 reports to the front.
          await db
            .updateTable("items")
            .set({ created_at: at(30) })
            .where("id", "like", "item_bulk_1%")
            .execute();
          await db.deleteFrom("items").where("id", "like", "item_bulk_2%").execute();
        },
      ],
      [
        "a change the trimmed log no longer holds",
        async () => {
          await db.updateTable("items").set({ title: "Renamed again" }).where("id", "=", "item_1").execute();
          // The version has moved by one but no log row accounts for it, so the list must notice
          // the gap and read everything.
          await db.deleteFrom("item_changes").execute();
        },
      ],
    ])("answers as a list read whole after %s", async (_, change) => {
      await change();
      // Both calls see the same version. If it is new, the first starts the refresh and the second
      // waits for it, so both get the very same Buffer, not merely equal bytes.
      const [first, second] = await Promise.all([kept.body(origin), kept.body(origin)]);
      expect(second).toBe(first);
      // The order is checked on the raw answer, because `ordered` sorts and would hide a wrong
      // one.
      const times = (JSON.parse(first.toString()) as Listed[]).map((item) => item.createdAt);
      expect(times).toEqual([...times].sort().reverse());
      expect(ordered(first)).toEqual(await whole());
    });

    it("lists newest first, a report before those of its time made earlier, pictures on the origin", async () => {
      await db.deleteFrom("items").execute();
      await db
        .insertInto("items")
        .values([report("item_old", "usr_a", at(1)), report("item_twin1", "usr_a", at(2))])
        .execute();
      // Makes a list to keep, so the next report is merged in from the log. A whole read sorts by
      // time alone and would not settle the order of the twins.
      await kept.body(origin);
      await db
        .insertInto("items")
        .values(report("item_twin2pic", "usr_a", at(2)))
        .execute();
      const list = JSON.parse((await kept.body(origin)).toString());
      expect(list.map((item: { id: string }) => item.id)).toEqual(["item_twin2pic", "item_twin1", "item_old"]);
      expect(list[0].imageUrl).toBe(`${origin}/uploads/item_twin2pic.png`);
    });

    it("drops a list nobody asks for, and builds the same one when asked again", async () => {
      // An idle limit of 300 ms means a sweep every 150 ms.
      const idle = new ItemList(db, dialect, 300);
      const asked = await idle.body(origin);
      // Shorter than the limit, so the member's list is still kept when the administrator's joins
      // it, yet old enough to go first.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await idle.body(origin, "admin");
      expect(idle.keptLists).toBe(2);
      // The member's list goes idle first; the administrator's was asked for later.
      const waiting = { timeout: 2000, interval: 10 };
      // Lists go only at a sweep, so the count of one lasts briefly; polling every 10 ms catches
      // it.
      await vi.waitFor(() => expect(idle.keptLists).toBe(1), waiting);
      await vi.waitFor(() => expect(idle.keptLists).toBe(0), waiting);
      // The rebuilt body is a new Buffer, so the bytes are compared, not the identity.
      expect(await idle.body(origin)).toEqual(asked);
    });
  });
}

/**
 * Number 7 with prefix "a" gives id "a007" at millisecond .007, so no two times tie. Three digits
 * hold for counts up to 1000.
 */
const rows = (prefix: string, count: number, reporter: string) =>
  Array.from({ length: count }, (_, n) =>
    report(`${prefix}${String(n).padStart(3, "0")}`, reporter, `2026-01-01T00:00:00.${String(n).padStart(3, "0")}Z`),
  );

for (const dialect of dialects) {
  describe(`the report list's version under bulk writes (${dialect})`, () => {
    let db: Kysely<Database>;
    let close: () => Promise<void>;
    let kept: ItemList;

    beforeAll(async () => {
      ({ db, close, kept } = await keptList(dialect));
      // Gives the first case a kept list to bring up to date instead of one to build.
      await kept.body(origin);
    });
    afterAll(() => close());

    const version = async () =>
      (await db.selectFrom("list_versions").select("version").where("name", "=", "items").executeTakeFirstOrThrow())
        .version;
    // Sorted ids compare which reports are listed, leaving their order aside.
    const ids = async (list: ItemList) =>
      (JSON.parse((await list.body(origin)).toString()) as { id: string }[]).map((item) => item.id).sort();

    // PostgreSQL moves the version once per statement; SQLite, which has no statement triggers, once per row.
    const perStatement = dialect === "postgres";

    // The number is how many reports the statement changes, and it depends on the cases before: 40
    // and 600 inserted make 640 to update, and removing usr_a takes its 40 away again.
    it.each<[string, number, () => Promise<unknown>]>([
      [
        "many reports inserted in one statement",
        40,
        () =>
          db
            .insertInto("items")
            .values(rows("a", 40, "usr_a"))
            .execute(),
      ],
      [
        "more than the log names in one statement",
        600,
        () =>
          db
            .insertInto("items")
            .values(rows("b", 600, "usr_b"))
            .execute(),
      ],
      [
        "many reports updated in one statement",
        640,
        () => db.updateTable("items").set({ status: "resolved" }).execute(),
      ],
      [
        "a member's reports cascading away with the member",
        40,
        () => db.deleteFrom("users").where("id", "=", "usr_a").execute(),
      ],
      ["a statement that changes no report", 0, () => db.deleteFrom("items").where("id", "=", "nothing").execute()],
    ])("%s moves the version as the database counts and keeps the list right", async (_name, changed, write) => {
      const before = await version();
      await write();
      // For 600 rows PostgreSQL must move by 1 and SQLite by 600; a statement that matches nothing
      // must move neither. On SQLite, 600 and 640 pass the limit of 500 and force a whole read.
      expect((await version()) - before).toBe(perStatement ? Math.min(changed, 1) : changed);
      expect(await ids(kept)).toEqual(await ids(new ItemList(db, dialect)));
    });
  });
}
