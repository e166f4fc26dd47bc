import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function ringingCallerPages(): Migration {
  return {
    async up(db: AnyDb) {
      // A ringing call remembers the page that placed it and when that page last polled: a caller's page that
      // dies without hanging up stops polling, and the server then ends the ringing for it.
      await db.schema.alterTable("calls").addColumn("caller_page_id", "varchar(64)").execute();
      await db.schema.alterTable("calls").addColumn("caller_polled_at", "varchar(30)").execute();
    },
  };
}
