/*
 * Creates the two base tables, users and items, with their indexes. users comes first because
 * items references it, and deleting a member cascades to their reports. Existing tables and
 * indexes are skipped, so the step can also run over a database that already has them, but it does
 * not bring an older table up to these columns.
 */
import { type Migration, sql } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function usersAndItems(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("users")
        .ifNotExists()
        .addColumn("id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("name", "varchar(100)", (c) => c.notNull())
        .addColumn("email", "varchar(100)", (c) => c.notNull().unique())
        .addColumn("password_hash", "varchar(255)", (c) => c.notNull())
        .addColumn("phone", "varchar(20)", (c) => c.notNull())
        .addColumn("country", "varchar(50)", (c) => c.notNull())
        .addColumn("city_area", "varchar(100)", (c) => c.notNull())
        .addColumn("role", "varchar(10)", (c) => c.notNull().defaultTo("user"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Addresses are matched ignoring case, so two spellings of one address must not both register.
      await db.schema
        .createIndex("users_email_lower")
        .ifNotExists()
        .on("users")
        .unique()
        .expression(sql`lower(email)`)
        .execute();

      // image_url is the only column that may be null. reporter_name is a copy taken at writing
      // time, with nothing here to keep it equal to users.name.
      await db.schema
        .createTable("items")
        .ifNotExists()
        .addColumn("id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("title", "varchar(150)", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("type", "varchar(10)", (c) => c.notNull())
        .addColumn("category", "varchar(50)", (c) => c.notNull())
        .addColumn("country", "varchar(50)", (c) => c.notNull())
        .addColumn("city_area", "varchar(100)", (c) => c.notNull())
        .addColumn("phone", "varchar(20)", (c) => c.notNull())
        .addColumn("image_url", "text")
        .addColumn("status", "varchar(20)", (c) => c.notNull().defaultTo("active"))
        .addColumn("reporter_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("reporter_name", "varchar(100)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("items_created_at").ifNotExists().on("items").column("created_at").execute();
      // Lets a member's reports be found without a full scan, both for queries and for the cascade
      // when the member is deleted; a reference alone creates no index.
      await db.schema.createIndex("items_reporter_id").ifNotExists().on("items").column("reporter_id").execute();
    },
  };
}
