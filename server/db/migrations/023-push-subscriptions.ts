/*
 * Creates the table of push subscriptions, each deleted with its member. The endpoint is the key,
 * so one endpoint belongs to one member at a time.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function pushSubscriptions(): Migration {
  return {
    async up(db: AnyDb) {
      // One row per browser that subscribed; the push service's address names it.
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("endpoint", "varchar(1000)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("p256dh", "varchar(200)", (c) => c.notNull())
        .addColumn("auth", "varchar(100)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // A member may have several subscriptions, and the primary key cannot find them by user_id.
      await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").column("user_id").execute();
    },
  };
}
