import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function noticeQueue(): Migration {
  return {
    async up(db: AnyDb) {
      // Mails and pushes held back by quiet hours or the daily digest, until the sweep sends them.
      await db.schema
        .createTable("notice_queue")
        .addColumn("id", "varchar(80)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "varchar(20)", (c) => c.notNull())
        .addColumn("channel", "varchar(10)", (c) => c.notNull())
        .addColumn("notice", "text", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("notice_queue_user").on("notice_queue").column("user_id").execute();
    },
  };
}
