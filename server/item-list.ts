import type { Kysely, Transaction } from "kysely";
import type { Database } from "./db/schema.ts";
import { itemRecord } from "./records.ts";

/** Marks the report list as changed; call it in the transaction of every write that touches reports. */
export async function itemsChanged(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db
    .updateTable("list_versions")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("name", "=", "items")
    .execute();
}

/**
 * The report list as JSON text, newest first. The feed is read far more often than it changes, so the
 * text is kept until the list's version in the database moves on (a change by any process does that).
 */
export class ItemList {
  private cached: { version: number; origin: string; json: string } | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  async json(origin: string): Promise<string> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    if (this.cached?.version === version && this.cached.origin === origin) return this.cached.json;
    const rows = await this.db.selectFrom("items").selectAll().orderBy("created_at", "desc").execute();
    const json = JSON.stringify(rows.map((row) => itemRecord(row, origin)));
    this.cached = { version, origin, json };
    return json;
  }
}
