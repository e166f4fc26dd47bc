import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

/** How many of the latest report changes the log keeps; a process further behind reads the whole list again. */
export const keptItemChanges = 1000;

export function itemChangeLog(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // One row per report written, under the list version that write moved to; a null item means the list
      // changed in a way no row names, so whoever keeps it builds it whole.
      await db.schema
        .createTable("item_changes")
        .addColumn("version", "integer", (c) => c.primaryKey())
        .addColumn("item_id", "varchar(50)")
        .execute();
      // The version is moved by the trigger itself, under the lock of the list_versions row, so that versions
      // are handed out in the order their transactions commit: a reader that sees version V sees every change
      // up to V. Triggers rather than each write logging: deletes cascaded from a member are covered too.
      if (dialect === "postgres") {
        await sql`
          create function orvanta_item_changed() returns trigger language plpgsql as $$
          declare
            moved integer;
          begin
            update list_versions set version = version + 1 where name = 'items' returning version into moved;
            if tg_op = 'DELETE' then
              insert into item_changes (version, item_id) values (moved, old.id);
            else
              insert into item_changes (version, item_id) values (moved, new.id);
            end if;
            delete from item_changes where version <= moved - ${sql.lit(keptItemChanges)};
            return null;
          end
          $$`.execute(db);
        await sql`create trigger items_logged after insert or update or delete on items
          for each row execute function orvanta_item_changed()`.execute(db);
        return;
      }
      for (const [event, row] of [
        ["insert", "new"],
        ["update", "new"],
        ["delete", "old"],
      ]) {
        await sql`create trigger ${sql.raw(`items_logged_${event}`)} after ${sql.raw(event)} on items begin
          update list_versions set version = version + 1 where name = 'items';
          insert into item_changes (version, item_id)
            select version, ${sql.raw(row)}.id from list_versions where name = 'items';
          delete from item_changes
            where version <= (select version from list_versions where name = 'items') - ${sql.lit(keptItemChanges)};
        end`.execute(db);
      }
    },
  };
}
