import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function contactConsent(): Migration {
  return {
    async up(db: AnyDb) {
      // Off for every member already registered: none of them has yet chosen to show their address and phone.
      await db.schema
        .alterTable("users")
        .addColumn("show_contact", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("items")
        .addColumn("phone_to_chats", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
