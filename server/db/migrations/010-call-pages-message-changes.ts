/*
 * Records which pages have seen a call signal, and adds an outcome to calls and a change time to
 * messages.
 */
import { type Migration, sql } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function callPagesAndMessageChanges(): Migration {
  return {
    async up(db: AnyDb) {
      // A member may have several pages open: each marks a signal seen for itself, so every page rings.
      await db.schema
        .createTable("call_signal_seen")
        .addColumn("signal_id", "integer", (c) => c.notNull().references("call_signals.id").onDelete("cascade"))
        .addColumn("page_id", "varchar(64)", (c) => c.notNull())
        .addPrimaryKeyConstraint("call_signal_seen_pk", ["signal_id", "page_id"])
        .execute();
      await db.schema.alterTable("calls").addColumn("outcome", "varchar(20)").execute();
      await db.schema.alterTable("messages").addColumn("changed_at", "varchar(30)").execute();
      // Runs once the column exists. The sql fragment names the column, so each message copies its
      // own creation time; a plain string would store the word itself in every row.
      await db.updateTable("messages").set({ changed_at: sql`created_at` }).execute();
      await db.schema.createIndex("messages_changed").on("messages").column("changed_at").execute();
    },
  };
}
