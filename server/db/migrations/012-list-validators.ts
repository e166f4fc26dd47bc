import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

/**
 * Version counters kept by the database itself: any write to the members or to a member's messages moves
 * them on, whichever code makes it (cascades included), so a list's validator is one row read.
 */
export function listValidators(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.insertInto("list_versions").values({ name: "users", version: 0 }).execute();
      // No reference to users: a deleted member's messages still move the counter as they cascade away.
      await db.schema
        .createTable("message_versions")
        .addColumn("member_id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
      const bumpUsers = sql`update list_versions set version = version + 1 where name = 'users'`;
      if (dialect === "postgres") {
        await sql`create function users_changed() returns trigger language plpgsql as $$
          begin ${bumpUsers}; return null; end $$`.execute(db);
        await sql`create trigger users_version after insert or update or delete on users
          for each statement execute function users_changed()`.execute(db);
        // Once per statement, the members in one order: two writers never wait on each other's rows in a circle.
        await sql`create function messages_changed() returns trigger language plpgsql as $$
          begin
            insert into message_versions (member_id, version)
            select member_id, 1 from (select sender_id as member_id from changed union select receiver_id from changed) as m
            order by member_id
            on conflict (member_id) do update set version = message_versions.version + 1;
            return null;
          end $$`.execute(db);
        for (const [event, table] of [
          ["insert", "new"],
          ["update", "new"],
          ["delete", "old"],
        ]) {
          await sql`create trigger ${sql.raw(`messages_version_${event}`)} after ${sql.raw(event)} on messages
            referencing ${sql.raw(table)} table as changed
            for each statement execute function messages_changed()`.execute(db);
        }
        return;
      }
      const bump = (member: string) =>
        sql.raw(`insert into message_versions (member_id, version) values (${member}, 1)
          on conflict (member_id) do update set version = version + 1;`);
      for (const event of ["insert", "update", "delete"]) {
        await sql`create trigger ${sql.raw(`users_version_${event}`)} after ${sql.raw(event)} on users
          begin ${bumpUsers}; end`.execute(db);
        const row = event === "delete" ? "old" : "new";
        await sql`create trigger ${sql.raw(`messages_version_${event}`)} after ${sql.raw(event)} on messages
          begin ${bump(`${row}.sender_id`)} ${bump(`${row}.receiver_id`)} end`.execute(db);
      }
    },
  };
}
