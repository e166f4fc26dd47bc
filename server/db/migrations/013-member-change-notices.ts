import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

/** The channel on which PostgreSQL names each member whose sessions, record or waiting call signals changed. */
export const memberChangeChannel = "orvanta_member_changes";

export function memberChangeNotices(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Only PostgreSQL serves several processes that keep what they read; SQLite has no one to tell.
      if (dialect !== "postgres") return;
      // A trigger rather than each write telling: every statement, today's and tomorrow's, is covered.
      await sql`
        create function orvanta_member_changed() returns trigger language plpgsql as $$
        declare
          changed jsonb;
        begin
          if tg_op = 'DELETE' then changed := to_jsonb(old); else changed := to_jsonb(new); end if;
          perform pg_notify(${sql.lit(memberChangeChannel)}, changed ->> tg_argv[0]);
          return null;
        end
        $$`.execute(db);
      for (const [table, events, column] of [
        ["users", "update or delete", "id"],
        ["sessions", "update or delete", "user_id"],
        ["call_signals", "insert or update or delete", "receiver_id"],
      ]) {
        await sql`create trigger ${sql.raw(`${table}_member_changed`)} after ${sql.raw(events)} on ${sql.table(table)}
          for each row execute function orvanta_member_changed(${sql.lit(column)})`.execute(db);
      }
    },
  };
}
