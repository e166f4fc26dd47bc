import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import type { AnyDb } from "./any-db.ts";

/** The columns a tally is kept by: the feed's filters other than the search, as its queries compare them. */
const keyColumns = "country_key, city_key, type, category, status";
const keyOf = (row: string) =>
  `lower(${row}.country), lower(${row}.city_area), ${row}.type, ${row}.category, ${row}.status`;

/**
 * How many reports there are of each place, type, category and status, kept by triggers on `items`, so that the
 * feed's count of a query without a search sums a few tallies instead of reading every report it matches. The
 * keys hold the database's own `lower()` of the place, as the feed's filters compare it.
 *
 * PostgreSQL tallies once per statement from its transition tables, after the list's version moved (triggers of
 * a kind fire in the order of their names): every report writer holds that row's lock first, so two writers
 * never take the tallies' rows in opposite orders. SQLite tallies per row; an update touches the tallies only
 * when one of the keys changed.
 */
export function reportTallies(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("item_tallies")
        .addColumn("country_key", "varchar(50)", (c) => c.notNull())
        .addColumn("city_key", "varchar(100)", (c) => c.notNull())
        .addColumn("type", "varchar(10)", (c) => c.notNull())
        .addColumn("category", "varchar(50)", (c) => c.notNull())
        .addColumn("status", "varchar(20)", (c) => c.notNull())
        .addColumn("reports", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("item_tallies_key", ["country_key", "city_key", "type", "category", "status"])
        .execute();
      await sql`insert into item_tallies (${sql.raw(keyColumns)}, reports)
        select ${sql.raw(keyOf("items"))}, count(*) from items group by ${sql.raw(keyOf("items"))}`.execute(db);
      if (dialect === "postgres") {
        await sql`
          create function orvanta_items_tallied() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              insert into item_tallies (${sql.raw(keyColumns)}, reports)
                select ${sql.raw(keyOf("new_rows"))}, count(*) from new_rows group by ${sql.raw(keyOf("new_rows"))}
                on conflict (${sql.raw(keyColumns)}) do update set reports = item_tallies.reports + excluded.reports;
            elsif tg_op = 'DELETE' then
              update item_tallies set reports = item_tallies.reports - gone.reports
                from (select ${sql.raw(keyOf("old_rows"))}, count(*) as reports from old_rows
                      group by ${sql.raw(keyOf("old_rows"))}) as gone (${sql.raw(keyColumns)}, reports)
                where (item_tallies.country_key, item_tallies.city_key, item_tallies.type, item_tallies.category,
                       item_tallies.status) = (gone.country_key, gone.city_key, gone.type, gone.category, gone.status);
            else
              insert into item_tallies (${sql.raw(keyColumns)}, reports)
                select ${sql.raw(keyColumns)}, sum(moved) from (
                  select ${sql.raw(keyOf("new_rows"))}, 1 as moved from new_rows
                  union all
                  select ${sql.raw(keyOf("old_rows"))}, -1 from old_rows
                ) as both_sides (${sql.raw(keyColumns)}, moved)
                group by ${sql.raw(keyColumns)}
                having sum(moved) <> 0
                on conflict (${sql.raw(keyColumns)}) do update set reports = item_tallies.reports + excluded.reports;
            end if;
            return null;
          end
          $$`.execute(db);
        for (const [event, tables] of [
          ["insert", "new table as new_rows"],
          ["update", "old table as old_rows new table as new_rows"],
          ["delete", "old table as old_rows"],
        ]) {
          await sql`create trigger ${sql.raw(`items_tallied_${event}`)} after ${sql.raw(event)} on items
            referencing ${sql.raw(tables)} for each statement execute function orvanta_items_tallied()`.execute(db);
        }
        return;
      }
      const add = sql.raw(`insert into item_tallies (${keyColumns}, reports) values (${keyOf("new")}, 1)
        on conflict (${keyColumns}) do update set reports = reports + 1;`);
      const take = sql.raw(`update item_tallies set reports = reports - 1
        where (${keyColumns}) = (${keyOf("old")});`);
      await sql`create trigger items_tallied_insert after insert on items begin ${add} end`.execute(db);
      await sql`create trigger items_tallied_delete after delete on items begin ${take} end`.execute(db);
      await sql`create trigger items_tallied_update after update of country, city_area, type, category, status
        on items begin ${take} ${add} end`.execute(db);
    },
  };
}
