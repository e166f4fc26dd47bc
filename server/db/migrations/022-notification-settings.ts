import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function notificationSettings(): Migration {
  return {
    async up(db: AnyDb) {
      // One row per member who chose; a member without one has the defaults.
      await db.schema
        .createTable("notification_settings")
        .addColumn("user_id", "varchar(50)", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("settings", "text", (c) => c.notNull())
        .addColumn("updated_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Keys the server makes at its first start and every process shares: the mail-link signing key.
      await db.schema
        .createTable("server_keys")
        .addColumn("name", "varchar(40)", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // A notice sent once whichever process gets to it first: the claim is inserted before the sending.
      await db.schema
        .createTable("notices_sent")
        .addColumn("key", "varchar(160)", (c) => c.primaryKey())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
    },
  };
}
