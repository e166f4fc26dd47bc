import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import { keptItemChanges } from "./014-report-list-changes.ts";
import type { AnyDb } from "./any-db.ts";

/** Past this many reports changed by one statement, the log names none and readers build the list whole. */
export const loggedReportsPerStatement = 500;

/**
 * PostgreSQL: the report list's version moves once per statement, not once per row. Moved per row, a bulk write
 * updated the one version row as many times as it wrote rows (quadratic in the row's dead versions) and held its
 * lock from the first row on, stopping every other report write. The statement's rows come from its transition
 * tables; a version may now log many reports. SQLite has no statement triggers, and its one writer never
 * waited on the row, so it keeps its per-row triggers.
 */
export function reportChangesPerStatement(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== "postgres") return;
      await sql`drop trigger items_logged on items`.execute(db);
      await sql`drop function orvanta_item_changed()`.execute(db);
      await sql`alter table item_changes drop constraint item_changes_pkey`.execute(db);
      await sql`create index item_changes_version on item_changes (version)`.execute(db);
      await sql`
        create function orvanta_items_changed() returns trigger language plpgsql as $$
        declare
          moved integer;
          ids text[];
        begin
          if tg_op = 'INSERT' then
            select array_agg(id) into ids from new_rows;
          elsif tg_op = 'DELETE' then
            select array_agg(id) into ids from old_rows;
          else
            select array_agg(id) into ids from (select id from new_rows union select id from old_rows) as both_sides;
          end if;
          if ids is null then
            return null;
          end if;
          update list_versions set version = version + 1 where name = 'items' returning version into moved;
          if cardinality(ids) > ${sql.lit(loggedReportsPerStatement)} then
            insert into item_changes (version, item_id) values (moved, null);
          else
            insert into item_changes (version, item_id) select moved, unnest(ids);
          end if;
          delete from item_changes where version <= moved - ${sql.lit(keptItemChanges)};
          return null;
        end
        $$`.execute(db);
      for (const [event, tables] of [
        ["insert", "new table as new_rows"],
        ["update", "old table as old_rows new table as new_rows"],
        ["delete", "old table as old_rows"],
      ]) {
        await sql`create trigger ${sql.raw(`items_logged_${event}`)} after ${sql.raw(event)} on items
          referencing ${sql.raw(tables)} for each statement execute function orvanta_items_changed()`.execute(db);
      }
    },
  };
}
