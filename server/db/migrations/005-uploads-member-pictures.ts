/*
 * Adds a table of uploads, each owned by a member and deleted with that member, and an avatar
 * address on users.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function uploadsAndPictures(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("uploads")
        .addColumn("name", "varchar(64)", (c) => c.primaryKey())
        .addColumn("owner_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("mime", "varchar(50)", (c) => c.notNull())
        .addColumn("member_a", "varchar(50)")
        .addColumn("member_b", "varchar(50)")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Nullable and without a default, so members already registered simply have null here.
      await db.schema.alterTable("users").addColumn("avatar_url", "text").execute();
    },
  };
}
