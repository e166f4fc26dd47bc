/*
 * Creates each member's notifications, deleted with the member, and gives messages a read mark of
 * their own.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function notificationsAndReadMarks(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("notifications")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("title", "varchar(100)", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        // No reference to items: an alert outlives its report, and opening it then says the item is gone.
        .addColumn("item_id", "varchar(50)")
        .addColumn("is_read", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Serves one member's notifications by time: rows are grouped by user_id and already sorted
      // by created_at within it.
      await db.schema
        .createIndex("notifications_user_created")
        .on("notifications")
        .columns(["user_id", "created_at"])
        .execute();
      // A not-null column can be added to a table that holds rows only with a default; messages
      // already there get 0.
      await db.schema
        .alterTable("messages")
        .addColumn("is_read", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
