/*
 * Adds an optional question to items and a table of the claims members make on them. A claim is
 * deleted with its item or its claimant. The partial unique index looks only at rows whose status
 * is open, so a member may have several settled claims on an item beside one open one.
 */
import { type Migration, sql } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function claims(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("items").addColumn("owner_question", "varchar(200)").execute();
      await db.schema
        .createTable("claims")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("item_id", "varchar(50)", (c) => c.notNull().references("items.id").onDelete("cascade"))
        .addColumn("claimant_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("answer", "text", (c) => c.notNull())
        .addColumn("details", "text", (c) => c.notNull())
        .addColumn("status", "varchar(10)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Serves the claims on one item in time order.
      await db.schema.createIndex("claims_item_created").on("claims").columns(["item_id", "created_at"]).execute();
      // The index above starts with item_id, so it cannot find claims by claimant alone.
      await db.schema.createIndex("claims_claimant").on("claims").column("claimant_id").execute();
      // One open claim per member and report: a second one sent replaces the first, even from two processes.
      await db.schema
        .createIndex("claims_one_open")
        .on("claims")
        .columns(["item_id", "claimant_id"])
        .unique()
        .where(sql.ref("status"), "=", "open")
        .execute();
    },
  };
}
