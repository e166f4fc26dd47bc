// The tallies behind the feed's counts must equal a count of the reports after any write: one row or many in a
// statement, a change of place, type, category or status (a place's case too), a delete, and the cascade of a
// member's deletion.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import { dialects, freshPostgresDatabase, memberRow, testPostgresUrl } from "../testing/test-server.ts";

/**
 * The remainders spread the reports over the tallied types and categories: report 3 is lost and in
 * Pets, report 4 found and in Keys. The number also counts seconds, so each has its own time.
 */
const report = (n: number, reporter: string, place: [string, string]) => ({
  id: `item_${n}`,
  title: `Report ${n}`,
  description: "",
  type: n % 2 ? "lost" : "found",
  category: n % 3 ? "Keys" : "Pets",
  country: place[0],
  city_area: place[1],
  phone: "",
  status: "active",
  reporter_id: reporter,
  reporter_name: reporter,
  created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
});

/**
 * The writes run in this order on one database, each starting from what the last one left. Of the
 * 40 first reports, 8 are in Santiago and 10 belong to `usr_b`. Report 40 differs from the Nairobi
 * ones only in the case of its place and must join their tally. The last delete takes the 9
 * reports `usr_b` still has, as `item_4` and `item_40` are gone by then, so 29 remain.
 */
const writes: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
  [
    "many reports in one statement",
    (db) =>
      db
        .insertInto("items")
        .values(
          Array.from({ length: 40 }, (_, n) =>
            report(n, n % 4 ? "usr_a" : "usr_b", n % 5 ? ["Kenya", "Nairobi"] : ["Chile", "Santiago"]),
          ),
        )
        .execute(),
  ],
  [
    "one report",
    (db) =>
      db
        .insertInto("items")
        .values(report(40, "usr_b", ["KENYA", "nairobi"]))
        .execute(),
  ],
  [
    "a category of many at once",
    (db) => db.updateTable("items").set({ category: "Wallets" }).where("type", "=", "lost").execute(),
  ],
  ["a status", (db) => db.updateTable("items").set({ status: "resolved" }).where("id", "=", "item_2").execute()],
  ["a place's case", (db) => db.updateTable("items").set({ country: "kenya" }).where("id", "=", "item_3").execute()],
  ["a title, which no tally names", (db) => db.updateTable("items").set({ title: "Renamed" }).execute()],
  ["some reports", (db) => db.deleteFrom("items").where("id", "in", ["item_4", "item_5", "item_40"]).execute()],
  ["a member, whose reports go with them", (db) => db.deleteFrom("users").where("id", "=", "usr_b").execute()],
];

for (const dialect of dialects) {
  describe(`the report tallies (${dialect})`, () => {
    let db: Kysely<Database>;
    let dataDir: string;
    // This does nothing unless a PostgreSQL database was made, so the clean-up can call it for
    // either dialect.
    let drop = async () => {};

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-tallies-"));
      const cluster = testPostgresUrl();
      const database = cluster ? await freshPostgresDatabase(cluster) : undefined;
      if (database) drop = database.drop;
      ({ db } = await openDatabase(dataDir, database?.url));
      // Both members must exist before the first write, whose reports name them as reporters.
      await db
        .insertInto("users")
        .values([memberRow("usr_a"), memberRow("usr_b")])
        .execute();
    });
    afterAll(async () => {
      // The connection may be unset if opening failed; the clean-up still has to reach the folder.
      await db?.destroy();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it.each(writes)("equal a count of the reports after %s", async (_, write) => {
      await write(db);
      const counted = await sql<Record<string, unknown>>`
        select lower(country) as country_key, lower(city_area) as city_key, type, category, status,
               count(*) as reports
        from items group by lower(country), lower(city_area), type, category, status`.execute(db);
      // A tally that has fallen to 0 may stay as a row, while `group by` gives no row for an empty
      // group, so zeros are left out.
      const tallied = await db.selectFrom("item_tallies").selectAll().where("reports", "<>", 0).execute();
      // A count can arrive as text or as a number depending on the driver, hence `Number`. The
      // rows are compared as JSON text, so the select above must name its columns in the table's
      // order; sorting removes the order of the rows.
      const sorted = (rows: Record<string, unknown>[]) =>
        rows.map((row) => JSON.stringify({ ...row, reports: Number(row.reports) })).sort();
      expect(sorted(tallied)).toEqual(sorted(counted.rows));
      // Two empty results would be equal as well, so this makes sure that something was compared.
      expect(tallied.length).toBeGreaterThan(0);
    });
  });
}
