/*
 * Runs bulk writes against a real database of each dialect and checks two things after each: how
 * far the stored version of the report list moved, and that a list kept since before the writes
 * still agrees with one built afresh. The database is opened once per dialect and the cases share
 * it, so they depend on their order: the update counts on the 640 rows of the two inserts before
 * it, and the cascade on the member's 40.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import { dialects, freshPostgresDatabase, memberRow, testPostgresUrl } from "../testing/test-server.ts";
import { ItemList } from "./item-list.ts";

const origin = "http://orvanta.test";

/**
 * The last three characters of the id become the milliseconds of the time, so `a007` is made at
 * `.007Z`. An id must therefore end in three digits, and reports with equal endings share a time.
 */
function reportRow(id: string, reporter: string) {
  return {
    id,
    title: `Report ${id}`,
    description: "",
    type: "lost",
    category: "Others",
    country: "Kenya",
    city_area: "Nairobi",
    phone: "",
    image_url: null,
    status: "active",
    reporter_id: reporter,
    reporter_name: reporter,
    created_at: `2026-01-01T00:00:00.${id.slice(-3)}Z`,
  };
}

const rows = (prefix: string, count: number, reporter: string) =>
  Array.from({ length: count }, (_, n) => reportRow(`${prefix}${String(n).padStart(3, "0")}`, reporter));

for (const dialect of dialects) {
  describe(`the report list's version under bulk writes (${dialect})`, () => {
    let db: Kysely<Database>;
    let close: () => Promise<void>;
    let kept: ItemList;

    beforeAll(async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-version-"));
      const clusterUrl = testPostgresUrl();
      const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const opened = await openDatabase(dataDir, database?.url);
      db = opened.db;
      kept = new ItemList(db, opened.dialect);
      // The connection is closed before the database is dropped, and the folder goes last, once
      // nothing holds files in it.
      close = async () => {
        await db.destroy();
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
      // The members go in first because the reports name them as reporters, and deleting one later
      // must cascade.
      await db.insertInto("users").values(["usr_a", "usr_b"].map(memberRow)).execute();
      // Reading the list before any write gives `kept` an earlier state, so the comparisons below
      // test whether it catches up.
      await kept.body(origin);
    });
    afterAll(() => close());

    const version = async () =>
      (await db.selectFrom("list_versions").select("version").where("name", "=", "items").executeTakeFirstOrThrow())
        .version;
    // Sorting the ids makes this a comparison of which reports are listed, not of their order.
    const ids = async (list: ItemList) =>
      (JSON.parse((await list.body(origin)).toString()) as { id: string }[]).map((item) => item.id).sort();

    // PostgreSQL moves the version once per statement; SQLite, which has no statement triggers, once per row.
    const perStatement = dialect === "postgres";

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
      // For 600 inserted rows PostgreSQL must move by `Math.min(600, 1)`, which is 1, and SQLite
      // by 600; for no changed row both must stay at 0.
      expect((await version()) - before).toBe(perStatement ? Math.min(changed, 1) : changed);
      expect(await ids(kept)).toEqual(await ids(new ItemList(db, dialect)));
    });
  });
}
