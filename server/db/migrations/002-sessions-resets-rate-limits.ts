/*
 * Creates the tables for sessions, reset codes and rate limits. The first two reference users, so
 * that table must exist before this step runs, and deleting a member clears both.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function sessionsAndResets(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

      // Keyed by address, so a second code for the same address must overwrite the first, and
      // should reset wrong_tries, whose default applies only to new rows.
      await db.schema
        .createTable("reset_codes")
        .addColumn("email", "varchar(100)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("code_hash", "varchar(255)", (c) => c.notNull())
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      // Stands apart from users: keys are free text, and deleting a member leaves their rows.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "varchar(200)", (c) => c.primaryKey())
        .addColumn("window_start", "varchar(30)", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .execute();
    },
  };
}
