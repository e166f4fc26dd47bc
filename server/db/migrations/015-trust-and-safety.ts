/*
 * Creates the tables behind moderation: flags, blocks between members, hidden items, suspensions,
 * the sessions these ended, and a log of actions. Except for the log, rows are deleted by cascade
 * along with the member or item they reference. The dialect matters only for how the log numbers
 * its entries.
 */
import type { Migration } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

export function trustAndSafety(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // The target has no foreign key, being named by kind and target_id together, so deleting it
      // leaves the flag in place unless its owner or reporter goes too. The unique constraint
      // ignores status: a flag that is no longer open still bars a second one from the same
      // member.
      await db.schema
        .createTable("flags")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("reporter_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "varchar(10)", (c) => c.notNull())
        .addColumn("target_id", "varchar(100)", (c) => c.notNull())
        .addColumn("owner_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("reason", "varchar(20)", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("status", "varchar(12)", (c) => c.notNull().defaultTo("open"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        // A member reports a thing once, even when two of their requests race.
        .addUniqueConstraint("flags_once_per_thing", ["reporter_id", "kind", "target_id"])
        .execute();
      await db.schema.createIndex("flags_status_created").on("flags").columns(["status", "created_at"]).execute();

      // A block has a direction: (a, b) and (b, a) are two rows, so two members can block each
      // other and lift their blocks independently.
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("blocked_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pair", ["blocker_id", "blocked_id"])
        .execute();
      // The primary key starts with blocker_id and cannot serve a search by blocked_id alone,
      // which the cascade from a deleted member also needs.
      await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();

      // The row itself is the state, with no flag column to keep in step; the primary key allows
      // one per item.
      await db.schema
        .createTable("hidden_items")
        .addColumn("item_id", "varchar(50)", (c) => c.primaryKey().references("items.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // At most one row per member, and no end time is stored with it.
      await db.schema
        .createTable("suspensions")
        .addColumn("user_id", "varchar(50)", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // The sessions a suspension ended, so that their next request is told why rather than only to sign in.
      await db.schema
        .createTable("ended_sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("ended_sessions_user").on("ended_sessions").column("user_id").execute();

      // Nothing runs yet: the builder is completed below, after the one column whose definition
      // differs by dialect.
      const log = db.schema.createTable("moderation_log");
      // Neither form hands out a deleted entry's number again, so an id noted elsewhere cannot
      // come to mean another entry.
      const withId =
        dialect === "postgres"
          ? log.addColumn("id", "serial", (c) => c.primaryKey())
          : log.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      // No references: the log outlives the administrators, members and things it names.
      await withId
        .addColumn("admin_id", "varchar(50)", (c) => c.notNull())
        .addColumn("admin_name", "varchar(100)", (c) => c.notNull())
        .addColumn("action", "varchar(20)", (c) => c.notNull())
        .addColumn("kind", "varchar(10)", (c) => c.notNull())
        .addColumn("target_id", "varchar(100)", (c) => c.notNull())
        .addColumn("member_id", "varchar(50)", (c) => c.notNull())
        .addColumn("member_name", "varchar(100)", (c) => c.notNull())
        .addColumn("flag_ids", "text", (c) => c.notNull())
        .addColumn("undoes", "integer")
        .addColumn("undone_by", "integer")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("moderation_log_created").on("moderation_log").column("created_at").execute();
    },
  };
}
