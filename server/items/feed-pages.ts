import { type Kysely, sql } from "kysely";
import type { Database, DialectName } from "../db/schema.ts";
import { cursorAfter } from "../http/pages.ts";
import { type FeedQuery, filtersKey } from "./feed-query.ts";
import { archivedStatus, itemJson, type ListReader, moderatedAway } from "./item-list.ts";
import { reportSearch, searchKey } from "./report-search.ts";

/**
 * The most recent answers, by key, held to a number of bytes: the least recently used go first. Keys name the
 * list's version, so after a change nothing old is found, and it ages out.
 */
class RecentAnswers<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private bytes = 0;

  constructor(
    private readonly budget: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: T): void {
    const bytes = this.sizeOf(value) + key.length;
    if (bytes > this.budget) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(key);
    }
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }
}

/** The counts take a small share of the budget: a count is a few bytes, and worth keeping longer than a page. */
const countShare = 16;

/**
 * One page of the feed, newest first (time, then id, descending), with the count of all that match and the
 * cursor of the next page. Pages and counts are kept per version of the list, within a budget of bytes, so a
 * process's memory does not grow with the reports; every process reads the version before it answers, so a
 * change by any of them is seen at once.
 */
export class FeedPages {
  private readonly pages: RecentAnswers<Buffer>;
  private readonly counts: RecentAnswers<number>;
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    budgetBytes: number,
  ) {
    this.pages = new RecentAnswers(budgetBytes, (body) => body.length);
    this.counts = new RecentAnswers(Math.max(1, Math.floor(budgetBytes / countShare)), () => 8);
  }

  /** The page's answer as UTF-8 JSON, `{"items":[…],"total":N,"nextCursor":…}`, at the list's `version`. */
  async page(query: FeedQuery, origin: string, reader: ListReader, version: number): Promise<Buffer> {
    const filters = `${version} ${reader} ${filtersKey({ ...query, search: searchKey(query.search) })}`;
    const cursor = query.cursor ? `${query.cursor.createdAt} ${query.cursor.id}` : "";
    const key = `${filters} ${origin} ${query.limit} ${cursor}`;
    const kept = this.pages.get(key);
    if (kept) return kept;
    // Requests for the same page at once share one read.
    let making = this.making.get(key);
    if (!making) {
      making = this.make(query, origin, reader, filters).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    const body = await making;
    this.pages.set(key, body);
    return body;
  }

  private async make(query: FeedQuery, origin: string, reader: ListReader, filters: string): Promise<Buffer> {
    const item = itemJson(this.dialect, origin, reader);
    const json = this.dialect === "postgres" ? sql<string>`${item}::text` : item;
    // A search's matches are found once for its first page and its count together: counted apart, the search
    // ran twice. Over the reader's own rows the count is the reader's, moderation included.
    const searching = query.search !== undefined && reportSearch(this.dialect, query.search) !== undefined;
    const counting = searching && !query.cursor && this.counts.get(filters) === undefined;
    const matches = sql<number | string | null>`${counting ? sql`count(*) over ()` : sql`null`}`;
    let rows = this.matching(query, reader).select(["id", "created_at", json.as("json"), matches.as("matches")]);
    if (query.cursor) {
      const { createdAt, id } = query.cursor;
      rows = rows.where(sql<boolean>`(created_at, id) < (${createdAt}, ${id})`);
    }
    const [found, counted] = await Promise.all([
      rows
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(query.limit + 1)
        .execute(),
      counting ? undefined : this.count(query, reader, filters),
    ]);
    const total = counted ?? Number(found[0]?.matches ?? 0);
    if (counting) this.counts.set(filters, total);
    const shown = found.slice(0, query.limit);
    const last = shown.at(-1);
    const next = found.length > query.limit && last ? cursorAfter({ createdAt: last.created_at, id: last.id }) : null;
    return Buffer.from(
      `{"items":[${shown.map((row) => row.json).join(",")}],"total":${total},"nextCursor":${JSON.stringify(next)}}`,
    );
  }

  private async count(query: FeedQuery, reader: ListReader, filters: string): Promise<number> {
    const kept = this.counts.get(filters);
    if (kept !== undefined) return kept;
    const counted = (rows: ReturnType<FeedPages["matching"]>) =>
      rows
        .select((eb) => eb.fn.countAll<number | string>().as("total"))
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.total));
    // A member's count leaves out what moderation took away by counting that apart, from the few rows that
    // name it: asking each report whether it is moderated away made a count read every report twice more.
    // Each count of a search reads its matches again, so the moderated ones are counted only when there are any.
    const all = this.matching(query, "admin");
    const hidden = sql<boolean>`items.id in (select item_id from hidden_items)`;
    const suspended = sql<boolean>`items.reporter_id in (select user_id from suspensions)`;
    const anyAway =
      reader === "member" &&
      ((await this.db.selectFrom("hidden_items").select("item_id").limit(1).executeTakeFirst()) !== undefined ||
        (await counted(this.db.selectFrom("items").where(suspended))) > 0);
    const [listed, hiddenAway, suspendedAway] = await Promise.all([
      query.search && reportSearch(this.dialect, query.search) ? counted(all) : this.tallied(query),
      anyAway ? counted(all.where(hidden)) : 0,
      anyAway ? counted(all.where(sql<boolean>`${suspended} and not ${hidden}`)) : 0,
    ]);
    const total = listed - hiddenAway - suspendedAway;
    this.counts.set(filters, total);
    return total;
  }

  /**
   * How many reports a query without a search matches, moderation aside, from the tallies the database keeps
   * by place, type, category and status: a few rows, however many reports match.
   */
  private async tallied(query: FeedQuery): Promise<number> {
    let rows = this.db.selectFrom("item_tallies").where("status", "<>", archivedStatus);
    if (query.country) rows = rows.where(sql<boolean>`country_key = lower(${query.country})`);
    if (query.city) rows = rows.where(sql<boolean>`city_key = lower(${query.city})`);
    if (query.type) rows = rows.where("type", "=", query.type);
    if (query.category) rows = rows.where("category", "=", query.category);
    if (query.status) rows = rows.where("status", "=", query.status);
    const row = await rows.select((eb) => eb.fn.sum<number | string | null>("reports").as("total")).executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** One report's JSON text as `reader` may see it, whatever page it is on; undefined when there is none. */
  async one(id: string, origin: string, reader: ListReader): Promise<string | undefined> {
    const item = itemJson(this.dialect, origin, reader);
    const json = this.dialect === "postgres" ? sql<string>`${item}::text` : item;
    let rows = this.db.selectFrom("items").select(json.as("json")).where("id", "=", id);
    if (reader === "member") rows = rows.where(sql<boolean>`not ${moderatedAway}`);
    return (await rows.executeTakeFirst())?.json;
  }

  /** The reports the query's filters let through, as `reader` may see them. */
  private matching(query: FeedQuery, reader: ListReader) {
    // Archived reports are out of the feed, as out of the whole list; their reporters find them in the profile.
    let rows = this.db.selectFrom("items").where("status", "<>", archivedStatus);
    if (reader === "member") rows = rows.where(sql<boolean>`not ${moderatedAway}`);
    // Country and city compare ignoring case, as the feed and the nearby alerts do; the indexes are on lower().
    if (query.country) rows = rows.where(sql<boolean>`lower(country) = lower(${query.country})`);
    if (query.city) rows = rows.where(sql<boolean>`lower(city_area) = lower(${query.city})`);
    // SQLite keeps no statistics here, so it may walk the type's index (half of all reports) rather than the
    // place's: a `+` before a column keeps its index out of a query that has a place to start from.
    const placed = this.dialect === "sqlite" && (query.country || query.city);
    const exactly = (column: "type" | "category" | "status", value: string) =>
      placed ? sql<boolean>`+${sql.ref(column)} = ${value}` : sql<boolean>`${sql.ref(column)} = ${value}`;
    if (query.type) rows = rows.where(exactly("type", query.type));
    if (query.category) rows = rows.where(exactly("category", query.category));
    if (query.status) rows = rows.where(exactly("status", query.status));
    const search = query.search ? reportSearch(this.dialect, query.search) : undefined;
    if (search) rows = rows.where(search);
    return rows;
  }
}
