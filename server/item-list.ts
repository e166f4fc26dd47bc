import { type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import type { DialectName } from "./db/migrations.ts";
import type { Database } from "./db/schema.ts";
import { type Listed, ListedBlocks } from "./listed-blocks.ts";

/**
 * Marks the report list as changed as a whole, in the transaction of the write. Writes to `items` rows need
 * not call it, the database logs those by itself; this is for a change to what the list shows that no row of
 * `items` names, after which every process builds its list whole again.
 */
export async function itemsChanged(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db
    .updateTable("list_versions")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("name", "=", "items")
    .execute();
  await db
    .insertInto("item_changes")
    .columns(["version", "item_id"])
    .expression(
      db
        .selectFrom("list_versions")
        .select(["version", sql<null>`null`.as("item_id")])
        .where("name", "=", "items"),
    )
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
  const fields = sql.join(pairs);
  return dialect === "postgres" ? sql`json_build_object(${fields})` : sql`json_object(${fields})`;
}

interface ListedRow {
  id: string;
  created_at: string;
  json: string;
}

/** The list of one origin at a version: its reports, and the body they make. */
interface KeptList {
  version: number;
  reports: ListedBlocks;
  body: Buffer;
}

/** Past this many changed reports, reading the whole list again is the cheaper way. */
const maxChangedReports = 500;
/** Origins the list is kept for at once; a server is normally reached under one or two. */
const maxOrigins = 4;

function listedOf(rows: readonly ListedRow[]): Listed[] {
  return rows.map((row) => ({ id: row.id, createdAt: row.created_at, json: row.json }));
}

/** The report rows with their JSON built by the database: with ten thousand reports that is far faster here. */
function listedRows(db: Kysely<Database>, dialect: DialectName, origin: string, ids?: readonly string[]) {
  const json = dialect === "postgres" ? sql<string>`${itemJson(dialect, origin)}::text` : itemJson(dialect, origin);
  const query = db.selectFrom("items").select(["id", "created_at", json.as("json")]);
  return (ids ? query.where("id", "in", ids) : query.orderBy("created_at", "desc")).execute();
}

/**
 * The report list as JSON, newest first. The feed is read far more often than it changes, so each process
 * keeps every report's text and the body they make; when the list's version in the database moves on (a write
 * by any process does that), only the reports the change log names are read again.
 */
export class ItemList {
  private readonly kept = new Map<string, KeptList>();
  private readonly refreshing = new Map<string, Promise<KeptList>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /** The list as UTF-8 JSON for reports whose pictures are addressed on `origin`. */
  async body(origin: string): Promise<Buffer> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    for (;;) {
      const kept = this.kept.get(origin);
      if (kept && kept.version >= version) return kept.body;
      const running = this.refreshing.get(origin);
      if (!running) break;
      await running.catch(() => {});
    }
    const refresh = this.refresh(origin, version).finally(() => this.refreshing.delete(origin));
    this.refreshing.set(origin, refresh);
    return (await refresh).body;
  }

  private async refresh(origin: string, version: number): Promise<KeptList> {
    const kept = this.kept.get(origin);
    const reports = (kept && (await this.changedSince(kept, version, origin))) ?? (await this.whole(origin));
    const list = { version, reports, body: reports.body() };
    this.kept.delete(origin);
    if (this.kept.size >= maxOrigins) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(origin, list);
    return list;
  }

  private async whole(origin: string): Promise<ListedBlocks> {
    return new ListedBlocks(listedOf(await listedRows(this.db, this.dialect, origin)));
  }

  /** The kept reports brought to `version` from the change log; undefined when the log cannot tell it all. */
  private async changedSince(kept: KeptList, version: number, origin: string): Promise<ListedBlocks | undefined> {
    if (version < kept.version || version - kept.version > maxChangedReports) return undefined;
    const changes = await this.db
      .selectFrom("item_changes")
      .select("item_id")
      .where("version", ">", kept.version)
      .where("version", "<=", version)
      .execute();
    // Every version has its one log row unless the log has been trimmed past it.
    if (changes.length !== version - kept.version) return undefined;
    const changed = new Set<string>();
    for (const { item_id } of changes) {
      if (item_id === null) return undefined;
      changed.add(item_id);
    }
    if (changed.size > 0) {
      const rows = await listedRows(this.db, this.dialect, origin, [...changed]);
      kept.reports.change(changed, new Map(listedOf(rows).map((entry) => [entry.id, entry])));
    }
    return kept.reports;
  }
}
