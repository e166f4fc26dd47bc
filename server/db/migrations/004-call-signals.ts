/*
 * Creates call_signals, whose id column differs by dialect, and calls, with one row per call id.
 * Both reference users and cascade from either member, but not each other: deleting a call leaves
 * its signals.
 */
import type { Migration } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

export function callSignals(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Signal ids must never repeat, even after a clear: SQLite's AUTOINCREMENT and PostgreSQL's serial never reuse.
      const table = db.schema.createTable("call_signals");
      // addColumn returns a new builder and leaves table unchanged, so the later columns must be
      // chained on withId or the id would be lost.
      const withId =
        dialect === "postgres"
          ? table.addColumn("id", "serial", (c) => c.primaryKey())
          : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      await withId
        .addColumn("call_id", "varchar(100)", (c) => c.notNull())
        .addColumn("sender_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("receiver_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("signal_type", "varchar(20)", (c) => c.notNull())
        .addColumn("signal_data", "text", (c) => c.notNull())
        .addColumn("fingerprint", "varchar(64)", (c) => c.notNull().unique())
        .addColumn("cleared", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Receiver and cleared are matched exactly and expires_at as a range, so the range column
      // stands last.
      await db.schema
        .createIndex("call_signals_receiver")
        .on("call_signals")
        .columns(["receiver_id", "cleared", "expires_at"])
        .execute();
      // Lets expired signals be found for all receivers at once, without knowing whose they are.
      await db.schema.createIndex("call_signals_expires").on("call_signals").column("expires_at").execute();

      await db.schema
        .createTable("calls")
        .addColumn("call_id", "varchar(100)", (c) => c.primaryKey())
        .addColumn("caller_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("callee_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
    },
  };
}
