import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, freshPostgresDatabase, testPostgresUrl } from "../../testing/test-server.ts";
import { openDatabase } from "../connect.ts";
import { formerNames, migrationProvider } from "./index.ts";

/** The names a database made by the server before the renumbering holds, in the order they ran. */
const namesRecordedBefore = [
  "001_users_items",
  "002_sessions_resets_rate_limits",
  "003_messages",
  "004_call_signals",
  "005_uploads_member_pictures",
  "006_list_versions",
  "007_notifications_read_marks",
  "008_match_alerts",
  "009_claims",
  "010_call_pages_message_changes",
  "012_member_last_seen",
  "013_list_validators",
  "014_member_change_notices",
  "014_report_list_changes",
  "015_trust_and_safety",
];

// biome-ignore lint/suspicious/noExplicitAny: the migration table is not in the typed schema
type AnyDb = Kysely<any>;

const recorded = async (db: AnyDb) =>
  db.selectFrom("kysely_migration").select(["name", "timestamp"]).orderBy("name").execute();

for (const dialect of dialects) {
  describe(`migrations recorded under their former names (${dialect})`, () => {
    let cleanUp: () => Promise<void> = async () => {};
    afterEach(() => cleanUp());

    /** A fresh database, and a loose connection to it that the test closes itself. */
    async function freshDatabase() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-migrations-"));
      const clusterUrl = testPostgresUrl();
      const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const loose: AnyDb = new Kysely({
        dialect: database
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) })
          : new SqliteDialect({ database: new SQLite(path.join(dataDir, "orvanta.sqlite")) }),
      });
      cleanUp = async () => {
        await loose.destroy();
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
      return { dataDir, url: database?.url, loose };
    }

    /** The database as the earlier server left it: the same statements run, recorded under the former names. */
    async function madeBefore(loose: AnyDb, last: string) {
      const upTo = namesRecordedBefore.slice(0, namesRecordedBefore.indexOf(last) + 1);
      const newNames = upTo.map((name) => formerNames[name] ?? name);
      const { error } = await new Migrator({ db: loose, provider: migrationProvider(dialect) }).migrateTo(
        newNames[newNames.length - 1],
      );
      if (error) throw error;
      for (const [former, name] of Object.entries(formerNames)) {
        await loose.updateTable("kysely_migration").set({ name: former }).where("name", "=", name).execute();
      }
      expect((await recorded(loose)).map((row) => row.name).sort()).toEqual([...upTo].sort());
    }

    it.each([
      "010_call_pages_message_changes",
      "012_member_last_seen",
      "013_list_validators",
      "014_member_change_notices",
      "015_trust_and_safety",
    ])("opens a database whose last migration was recorded as %s, running each of the rest once", async (last) => {
      const { dataDir, url, loose } = await freshDatabase();
      await madeBefore(loose, last);
      const before = await recorded(loose);

      const opened = await openDatabase(dataDir, url);
      const after = await recorded(opened.db);
      await opened.db.destroy();

      // Every migration of today, the renamed ones and those added since, each recorded once.
      const allNew = Object.keys(await migrationProvider(dialect).getMigrations());
      expect(after.map((row) => row.name)).toEqual(allNew);
      // What had run keeps the time it ran: it was renamed, not run again.
      for (const { name, timestamp } of before) {
        expect(after.find((row) => row.name === (formerNames[name] ?? name))?.timestamp).toBe(timestamp);
      }
    });

    it("opens a database made today twice, changing nothing the second time", async () => {
      const { dataDir, url } = await freshDatabase();
      const first = await openDatabase(dataDir, url);
      const made = await recorded(first.db);
      await first.db.destroy();
      const second = await openDatabase(dataDir, url);
      expect(await recorded(second.db)).toEqual(made);
      await second.db.destroy();
    });
  });
}
