import { type Kysely, type RawBuilder, sql, type Transaction } from "kysely";
import type { Database, DialectName } from "../db/schema.ts";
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

/**
 * The status of a report taken out of the feed (and the matcher, which reads only active ones) because its
 * reporter did not say it is still wanted; the reporter still has it and may list it again.
 */
export const archivedStatus = "archived";

/** Whether a report is out of the members' feeds: hidden by a moderator, or posted by a suspended member. */
export const moderatedAway = sql`(exists (select 1 from hidden_items h where h.item_id = items.id) or exists (select 1 from suspensions s where s.user_id = items.reporter_id))`;

/** Who reads the list: administrators also see the reports moderated away, marked `hidden`. */
export type ListReader = "member" | "admin";

/** One report as a JSON object built by the database; our own uploads become absolute on `origin`. */
export function itemJson(dialect: DialectName, origin: string, reader: ListReader): RawBuilder<string> {
  const pairs = wireFields.map(([field, column]) => {
    const value =
      column === "image_url"
        ? sql`case when image_url like '/uploads/%' then ${origin} || image_url else coalesce(image_url, '') end`
        : column === "phone" && reader === "member"
          ? sql`case when phone_to_chats = 1 then '' else phone end`
          : sql.ref(column);
    return sql`${sql.lit(field)}, ${value}`;
  });
  if (reader === "admin") {
    const hidden =
      dialect === "postgres" ? moderatedAway : sql`json(case when ${moderatedAway} then 'true' else 'false' end)`;
    pairs.push(sql`'hidden', ${hidden}`);
  }
  const object = (fields: RawBuilder<unknown>[]) => {
    const joined = sql.join(fields);
    return dialect === "postgres" ? sql`json_build_object(${joined})` : sql`json_object(${joined})`;
  };
  // Only the reports that carry a question name one, and only those whose phone is kept for chats say so, so
  // the list of all others stays as it was.
  const question = sql`'ownerQuestion', owner_question`;
  const forChats = sql`'phoneShownTo', 'chats'`;
  return sql<string>`case
    when owner_question is null and phone_to_chats = 0 then ${object(pairs)}
    when owner_question is null then ${object([...pairs, forChats])}
    when phone_to_chats = 0 then ${object([...pairs, question])}
    else ${object([...pairs, forChats, question])} end`;
}

interface ListedRow {
  id: string;
  created_at: string;
  json: string;
}

/** The list of one reader and origin at a version: its reports, and the body they make. */
interface KeptList {
  version: number;
  reports: ListedBlocks;
  body: Buffer;
  /** When a request last asked for it (epoch ms). */
  askedAt: number;
}

/**
 * A kept list nobody asked for this long is dropped: it is the whole list, for the server scripts and older
 * pages, and the page's own feed asks for pages instead. The next request builds it whole again.
 */
export const wholeListIdleMs = 5 * 60_000;

/** Past this many changed reports, reading the whole list again is the cheaper way. */
const maxChangedReports = 500;
/** Lists kept at once, one per reader and origin; a server is normally reached under one or two origins. */
const maxLists = 8;

function listedOf(rows: readonly ListedRow[]): Listed[] {
  return rows.map((row) => ({ id: row.id, createdAt: row.created_at, json: row.json }));
}

/**
 * The report rows with their JSON built by the database: with ten thousand reports that is far faster here. The
 * lists leave out archived reports, and a member's what moderation took away, so a changed report that is missing
 * from the rows is gone.
 */
function listedRows(
  db: Kysely<Database>,
  dialect: DialectName,
  origin: string,
  reader: ListReader,
  ids?: readonly string[],
) {
  const item = itemJson(dialect, origin, reader);
  const json = dialect === "postgres" ? sql<string>`${item}::text` : item;
  let query = db
    .selectFrom("items")
    .select(["id", "created_at", json.as("json")])
    .where("status", "<>", archivedStatus);
  if (reader === "member") query = query.where(sql<boolean>`not ${moderatedAway}`);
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
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly idleMs = wholeListIdleMs,
  ) {}

  /** How many lists this process holds now. */
  get keptLists(): number {
    return this.kept.size;
  }

  private dropIdle(): void {
    const cutoff = Date.now() - this.idleMs;
    for (const [key, list] of this.kept) if (list.askedAt < cutoff) this.kept.delete(key);
    if (this.kept.size === 0) {
      clearInterval(this.sweep);
      this.sweep = undefined;
    }
  }

  /** The list as UTF-8 JSON for reports whose pictures are addressed on `origin`, as `reader` may see it. */
  async body(origin: string, reader: ListReader = "member"): Promise<Buffer> {
    const key = `${reader} ${origin}`;
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    for (;;) {
      const kept = this.kept.get(key);
      if (kept && kept.version >= version) {
        kept.askedAt = Date.now();
        return kept.body;
      }
      const running = this.refreshing.get(key);
      if (!running) break;
      await running.catch(() => {});
    }
    const refresh = this.refresh(key, origin, reader, version).finally(() => this.refreshing.delete(key));
    this.refreshing.set(key, refresh);
    return (await refresh).body;
  }

  private async refresh(key: string, origin: string, reader: ListReader, version: number): Promise<KeptList> {
    const kept = this.kept.get(key);
    const reports =
      (kept && (await this.changedSince(kept, version, origin, reader))) ?? (await this.whole(origin, reader));
    const list = { version, reports, body: reports.body(), askedAt: Date.now() };
    this.kept.delete(key);
    if (this.kept.size >= maxLists) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, list);
    this.sweep ??= setInterval(() => this.dropIdle(), this.idleMs / 2).unref();
    return list;
  }

  private async whole(origin: string, reader: ListReader): Promise<ListedBlocks> {
    return new ListedBlocks(listedOf(await listedRows(this.db, this.dialect, origin, reader)));
  }

  /** The kept reports brought to `version` from the change log; undefined when the log cannot tell it all. */
  private async changedSince(
    kept: KeptList,
    version: number,
    origin: string,
    reader: ListReader,
  ): Promise<ListedBlocks | undefined> {
    if (version < kept.version || version - kept.version > maxChangedReports) return undefined;
    const changes = await this.db
      .selectFrom("item_changes")
      .select(["version", "item_id"])
      .where("version", ">", kept.version)
      .where("version", "<=", version)
      .execute();
    // Every version has its log rows (one per report a statement wrote) unless the log has been trimmed past it.
    if (new Set(changes.map((change) => change.version)).size !== version - kept.version) return undefined;
    const changed = new Set<string>();
    for (const { item_id } of changes) {
      if (item_id === null) return undefined;
      changed.add(item_id);
    }
    if (changed.size > maxChangedReports) return undefined;
    if (changed.size > 0) {
      const rows = await listedRows(this.db, this.dialect, origin, reader, [...changed]);
      kept.reports.change(changed, new Map(listedOf(rows).map((entry) => [entry.id, entry])));
    }
    return kept.reports;
  }
}
