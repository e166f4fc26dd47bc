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

/**
 * The whole list as one JSON text built by the database: with ten thousand reports that is several
 * times faster than building and serialising the rows here. Our own uploads become absolute on `origin`.
 */
function listJson(dialect: DialectName, origin: string): RawBuilder<{ json: string }> {
  const pairs = wireFields.map(([field, column]) => {
    const value =
      column === "image_url"
        ? sql`case when image_url like '/uploads/%' then ${origin} || image_url else coalesce(image_url, '') end`
        : sql.ref(column);
    return sql`${sql.lit(field)}, ${value}`;
  });
  const fields = sql.join(pairs);
  return dialect === "postgres"
    ? sql`select coalesce(json_agg(json_build_object(${fields}) order by created_at desc), '[]')::text as json from items`
    : sql`select coalesce(json_group_array(json_object(${fields}) order by created_at desc), '[]') as json from items`;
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
    const { rows } = await listJson(this.dialect, origin).execute(this.db);
    const json = rows[0]?.json ?? "[]";
    this.cached = { version, origin, json };
    return json;
  }
}
