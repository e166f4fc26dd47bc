/*
 * Adds a nullable last_seen_at to users; members already registered start with null.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function memberLastSeen(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("users").addColumn("last_seen_at", "varchar(30)").execute();
    },
  };
}
