import { type Migration, sql } from "kysely";
import type { DialectName } from "../schema.ts";
import { foldTable } from "../search-text.ts";
import type { AnyDb } from "./any-db.ts";

/** The filters of the feed, each with the newest reports first under it. */
async function feedIndexes(db: AnyDb): Promise<void> {
  const indexes: [string, ReturnType<typeof sql>[]][] = [
    ["items_feed_country", [sql`lower(country)`, sql`created_at`]],
    ["items_feed_city", [sql`lower(city_area)`, sql`created_at`]],
    ["items_feed_category", [sql`category`, sql`created_at`]],
    ["items_feed_type", [sql`type`, sql`created_at`]],
  ];
  for (const [name, columns] of indexes) {
    await sql`create index ${sql.id(name)} on items (${sql.join(columns)})`.execute(db);
  }
}

/**
 * SQLite: an FTS5 index of title, description and city/area whose tokenizer folds case and accents. Its rows are
 * named by a key of their own: the `items` table's rowid may change at a VACUUM, the key never does. The index
 * keeps no copy of the texts (`contentless_delete`), so a report's text is held once.
 */
async function sqliteSearch(db: AnyDb): Promise<void> {
  await sql`create table item_search_keys (key integer primary key, item_id varchar(50) not null unique)`.execute(db);
  await sql`create virtual table items_search using fts5(title, description, city_area,
    content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`.execute(db);
  const add = (row: string) => `
    insert into item_search_keys (item_id) values (${row}.id);
    insert into items_search (rowid, title, description, city_area)
      values ((select key from item_search_keys where item_id = ${row}.id), ${row}.title, ${row}.description, ${row}.city_area);`;
  const drop = (row: string) => `
    delete from items_search where rowid = (select key from item_search_keys where item_id = ${row}.id);
    delete from item_search_keys where item_id = ${row}.id;`;
  await sql`create trigger items_search_insert after insert on items begin ${sql.raw(add("new"))} end`.execute(db);
  await sql`create trigger items_search_delete after delete on items begin ${sql.raw(drop("old"))} end`.execute(db);
  await sql`create trigger items_search_update after update of id, title, description, city_area on items begin
    ${sql.raw(drop("old"))} ${sql.raw(add("new"))} end`.execute(db);
  await sql`insert into item_search_keys (item_id) select id from items order by created_at, id`.execute(db);
  await sql`insert into items_search (rowid, title, description, city_area)
    select k.key, i.title, i.description, i.city_area from items i join item_search_keys k on k.item_id = i.id`.execute(
    db,
  );
}

/**
 * PostgreSQL: a GIN index over the words of the folded texts. Folding is a fixed `translate` (immutable, so an
 * index may use it; `unaccent` is an extension a hosted database may not offer), with punctuation turned to
 * blanks so that the parser sees plain words and never an address, a path or a number with a point.
 */
async function postgresSearch(db: AnyDb): Promise<void> {
  const { from, to } = foldTable();
  await sql`create function orvanta_search_text(title text, description text, city_area text) returns text
    language sql immutable parallel safe
    as $$ select translate(title || ' ' || description || ' ' || city_area, ${sql.lit(from)}, ${sql.lit(to)}) $$`.execute(
    db,
  );
  await sql`create index items_search on items
    using gin (to_tsvector('simple', orvanta_search_text(title, description, city_area)))`.execute(db);
}

export function reportSearch(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await feedIndexes(db);
      await (dialect === "postgres" ? postgresSearch(db) : sqliteSearch(db));
    },
  };
}
