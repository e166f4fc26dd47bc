/*
 * Creates the messages table and two indexes for reading it. Both ends of a message reference
 * users, so deleting either member removes it for the other one as well.
 */
import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function messages(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("messages")
        .addColumn("id", "varchar(100)", (c) => c.primaryKey())
        .addColumn("sender_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("receiver_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("media_url", "text")
        .addColumn("audio_url", "text")
        .addColumn("item_id", "varchar(50)")
        .addColumn("item_title", "varchar(150)")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("messages_sender_receiver")
        .on("messages")
        .columns(["sender_id", "receiver_id", "created_at"])
        .execute();
      // Covers searches by receiver alone, which the index above cannot serve because its first
      // column is the sender.
      await db.schema.createIndex("messages_receiver").on("messages").columns(["receiver_id", "created_at"]).execute();
    },
  };
}
