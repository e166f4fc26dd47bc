import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function alertsByMember(): Migration {
  return {
    async up(db: AnyDb) {
      // A report nearby adds a row for each of thousands of members, touching every leaf of this index; without the
      // time in it the index is about half as large, and a member's few alerts sort quickly on their own.
      await db.schema.dropIndex("notifications_user_created").execute();
      await db.schema.createIndex("notifications_user").on("notifications").column("user_id").execute();
    },
  };
}
