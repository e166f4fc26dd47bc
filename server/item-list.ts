import { type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import type { DialectName } from "./db/migrations.ts";
import type { Database } from "./db/schema.ts";

/** Marks the report list as changed; call it in the transaction of every write that touches reports. */
export async function itemsChanged(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db
    .updateTable("list_versions")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("name", "=", "items")
    .execute();
}

const wireFields: [field: string, column: string][] = [
  ["id", "id"],
  ["title", "title"],
  ["description", "description"],
  ["type", "type"],
  ["category", "category"],
  ["country", "country"],
  ["cityArea", "city_area"],
  ["phone", "phone"],
  ["imageUrl", "image_url"],
  ["status", "status"],
  ["reporterId", "reporter_id"],
  ["reporterName", "reporter_name"],
  ["createdAt", "created_at"],
];

/** One report as a JSON object built by the database; our own uploads become absolute on `origin`. */
function itemJson(dialect: DialectName, origin: string): RawBuilder<string> {
  const pairs = wireFields.map(([field, column]) => {
    const value =
      column === "image_url"
        ? sql`case when image_url like '/uploads/%' then ${origin} || image_url else coalesce(image_url, '') end`
        : sql.ref(column);
    return sql`${sql.lit(field)}, ${value}`;
  });
  const object = (fields: RawBuilder<unknown>[]) => {
    const joined = sql.join(fields);
    return dialect === "postgres" ? sql`json_build_object(${joined})` : sql`json_object(${joined})`;
  };
  // Only the reports that carry a question name one, so the list of all others stays as it was.
  const withQuestion = [...pairs, sql`'ownerQuestion', owner_question`];
  return sql<string>`case when owner_question is null then ${object(pairs)} else ${object(withQuestion)} end`;
}

/**
 * The whole list as one JSON text, its objects built by the database: with ten thousand reports that is
 * several times faster than building and serialising the rows here.
 */
async function listJson(db: Kysely<Database>, dialect: DialectName, origin: string): Promise<string> {
  const item = itemJson(dialect, origin);
  if (dialect === "postgres") {
    const { rows } = await sql<{
      json: string;
    }>`select coalesce(json_agg(${item} order by created_at desc), '[]')::text as json from items`.execute(db);
    return rows[0]?.json ?? "[]";
  }
  // SQLite sorts an ordered aggregate's whole values, megabytes of text; reading the objects in the order of
  // the created_at index and joining them here gives the same text about a third faster.
  const { rows } = await sql<{ json: string }>`select ${item} as json from items order by created_at desc`.execute(db);
  return `[${rows.map((row) => row.json).join(",")}]`;
}

/**
 * The report list as JSON text, newest first. The feed is read far more often than it changes, so the
 * text is kept until the list's version in the database moves on (a change by any process does that).
 */
export class ItemList {
  private cached: { version: number; origin: string; json: string } | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  async json(origin: string): Promise<string> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    if (this.cached?.version === version && this.cached.origin === origin) return this.cached.json;
    const json = await listJson(this.db, this.dialect, origin);
    this.cached = { version, origin, json };
    return json;
  }
}
