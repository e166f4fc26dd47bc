/*
 * Creates a table of named version counters.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function listVersions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("list_versions")
        .addColumn("name", "varchar(50)", (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
      // The row has to exist beforehand: the triggers on items move it with a plain update, which
      // would change nothing without it.
      await db.insertInto("list_versions").values({ name: "items", version: 0 }).execute();
    },
  };
}
