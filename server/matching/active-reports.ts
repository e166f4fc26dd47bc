import path from "node:path";
import type { Kysely, Selectable, SelectQueryBuilder } from "kysely";
import type { Database, ItemsTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { type RankedMatch, Ranker, type ReportRow } from "./ranker.ts";

// One page of the first read, sent to the ranking thread in one message; between pages the server answers
// everything else.
const reportsPerPage = 300;
const idsPerRead = 500;
const idsPerPage = 5000;
// Past this many changes since the pool's version the change log is not worth reading one by one.
const mostChangesRead = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Where a page of active reports ended: its last report's (created_at, id). */
type Page = [string, string];

/**
 * The active reports after `after`, oldest first, in the order of the index on (status, created_at), so that each
 * page is a step along it: paged by id instead, SQLite took that index for the status and sorted every active
 * report again for each page.
 */
function activeByAge<O>(after: Page | undefined, limit: number) {
  return (q: SelectQueryBuilder<Database, "items", O>) =>
    q
      .where("status", "=", "active")
      .$if(after !== undefined, (page) =>
        page.where((eb) => eb(eb.refTuple("created_at", "id"), ">", eb.tuple(...(after as Page)))),
      )
      .orderBy("created_at")
      .orderBy("id")
      .limit(limit);
}

export interface ActiveReportOptions {
  /** Where the thread keeps what it reads from packages once, such as the gazetteer. */
  cacheDir?: string;
  /** How many reports one page of the first read holds. */
  reportsPerPage?: number;
  /** What the first read waits for between two pages: the server's next turn, so that requests go first. */
  betweenPages?: () => Promise<void>;
}

function reportRow(row: Selectable<ItemsTable>): ReportRow {
  return {
    id: row.id,
    type: row.type,
    category: row.category,
    country: row.country,
    cityArea: row.city_area,
    status: row.status,
    reporterId: row.reporter_id,
    reportedAt: Date.parse(row.created_at),
    title: row.title,
    description: row.description,
  };
}

/**
 * This process's copy of the active reports, held and ranked by a thread of its own (`Ranker`) and brought up
 * to date whenever the report list's version moves on (a change by any process moves it). The first read goes
 * page by page without holding up the server and answers from the first page on; afterwards only the reports
 * the change log names are read again. Should the thread be lost, the next call reads everything again.
 */
export class ActiveReportCache {
  private readonly ranker: Ranker;
  /** The ids the thread holds. */
  private readonly held = new Set<string>();
  /** The list version the pool stands at; undefined until the first read is through. */
  private version: number | undefined;
  private firstRead: Promise<void> | undefined;
  private reading: Promise<unknown> = Promise.resolve();
  // Counts the threads lost: a read begun for a lost thread stops rather than feed the next one half a pool.
  private generation = 0;

  private readonly reportsPerPage: number;
  private readonly betweenPages: () => Promise<void>;

  constructor(
    private readonly db: Kysely<Database>,
    options: ActiveReportOptions = {},
  ) {
    this.ranker = new Ranker(() => this.forget(), options.cacheDir);
    this.reportsPerPage = options.reportsPerPage ?? reportsPerPage;
    this.betweenPages = options.betweenPages ?? nextTurn;
  }

  /**
   * Begins the first read, if not begun, so that the pool is read as the server starts rather than on the first
   * request that needs it; resolves once every active report is held (requests meanwhile are answered from the
   * part read).
   */
  async warmUp(): Promise<void> {
    await this.current();
    await this.reading;
    // The changes made while the pages were read, taken in now rather than by the next request.
    await this.current();
    // One ranking reads the gazetteer and compiles the scorer on the thread, which the first asker would wait for.
    const [some] = this.held;
    if (some !== undefined) await this.ranker.rank(some, 1, 1);
  }

  /** The active reports that could be report `id`'s other half, best first, at most `limit`, from `floor`. */
  async rank(id: string, limit: number, floor: number): Promise<RankedMatch[]> {
    await this.current();
    // While the first read is under way a ranking sees the part read so far, and the asked report comes from
    // the database if its page has not come yet.
    const row = this.version === undefined && !this.held.has(id) ? await this.activeRow(id) : undefined;
    return this.ranker.rank(id, limit, floor, row && reportRow(row));
  }

  /** Ends the ranking thread (a crash does the same); the next call starts another and reads every report again. */
  stop(): Promise<void> {
    return this.ranker.stop();
  }

  private forget(): void {
    this.generation++;
    this.held.clear();
    this.version = undefined;
    this.firstRead = undefined;
    this.reading = Promise.resolve();
  }

  private async current(): Promise<void> {
    const version = await this.listVersion();
    if (!this.firstRead) {
      const started = this.readAll(version);
      this.reading = started.done.catch(() => {});
      this.firstRead = started.firstPage;
      started.done.catch(() => {
        this.firstRead = undefined;
      });
    }
    await this.firstRead;
    if (this.version !== undefined && this.version < version) {
      // One update at a time, in order: each brings the one pool up to the list as it then stands.
      const update = this.reading.then(() => this.update(version));
      this.reading = update.catch(() => {});
      await update;
    }
  }

  private activeRow(id: string) {
    return this.db
      .selectFrom("items")
      .selectAll()
      .where("id", "=", id)
      .where("status", "=", "active")
      .executeTakeFirst();
  }

  private async listVersion(): Promise<number> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    return version;
  }

  /** Reads every active report, page by page, oldest first; the change log since `version` is read afterwards. */
  private readAll(version: number): { firstPage: Promise<void>; done: Promise<void> } {
    let paged: () => void = () => {};
    const firstPage = new Promise<void>((resolve) => {
      paged = resolve;
    });
    const generation = this.generation;
    const done = (async () => {
      let after: Page | undefined;
      for (;;) {
        const rows = await this.db
          .selectFrom("items")
          .selectAll()
          .$call(activeByAge(after, this.reportsPerPage))
          .execute();
        if (generation !== this.generation) return;
        const held = this.hold(rows);
        paged();
        // The next page waits until the thread holds this one, so that a ranking asked meanwhile waits behind
        // one page at most, not behind all of them.
        try {
          await held;
        } catch (error) {
          if (generation !== this.generation) return;
          throw error;
        }
        if (rows.length < this.reportsPerPage) break;
        const last = rows[rows.length - 1];
        after = [last.created_at, last.id];
        await this.betweenPages();
      }
      this.version = version;
    })();
    return { firstPage: Promise.race([firstPage, done]), done };
  }

  private hold(rows: Selectable<ItemsTable>[]): Promise<void> {
    for (const row of rows) this.held.add(row.id);
    return this.ranker.hold(rows.map(reportRow));
  }

  private drop(ids: string[]): void {
    const gone = ids.filter((id) => this.held.delete(id));
    this.ranker.drop(gone);
  }

  /** Brings the pool to `version`: the reports the change log names, or every id when the log cannot tell. */
  private async update(version: number): Promise<void> {
    const since = this.version ?? 0;
    if (version <= since) return;
    const generation = this.generation;
    const changed = await this.changedSince(since, version);
    if (changed) await this.reread(changed);
    else await this.resync();
    if (generation === this.generation) this.version = version;
  }

  private async changedSince(since: number, version: number): Promise<string[] | undefined> {
    if (version - since > mostChangesRead) return undefined;
    const changes = await this.db
      .selectFrom("item_changes")
      .select("item_id")
      .where("version", ">", since)
      .where("version", "<=", version)
      .execute();
    // Every version has its one log row unless the log has been trimmed past it.
    if (changes.length !== version - since) return undefined;
    const ids = new Set<string>();
    for (const { item_id } of changes) {
      if (item_id === null) return undefined;
      ids.add(item_id);
    }
    return [...ids];
  }

  /** Reads the named reports again: the active ones in (a report's status is all that changes), the rest out. */
  private async reread(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += idsPerRead) {
      const some = ids.slice(i, i + idsPerRead);
      const rows = await this.db
        .selectFrom("items")
        .selectAll()
        .where("id", "in", some)
        .where("status", "=", "active")
        .execute();
      const active = new Set(rows.map((row) => row.id));
      this.drop(some.filter((id) => !active.has(id)));
      await this.hold(rows.filter((row) => !this.held.has(row.id)));
    }
  }

  /** Compares the ids of the active reports with the pool's: gone ones out, new ones read once. */
  private async resync(): Promise<void> {
    const ids = new Set<string>();
    // Page by page as the first read: a million ids read at once would hold the event loop.
    let after: Page | undefined;
    for (;;) {
      const rows = await this.db
        .selectFrom("items")
        .select(["id", "created_at"])
        .$call(activeByAge(after, idsPerPage))
        .execute();
      for (const row of rows) ids.add(row.id);
      if (rows.length < idsPerPage) break;
      const last = rows[rows.length - 1];
      after = [last.created_at, last.id];
      await this.betweenPages();
    }
    this.drop([...this.held].filter((id) => !ids.has(id)));
    const fresh = [...ids].filter((id) => !this.held.has(id));
    for (let i = 0; i < fresh.length; i += this.reportsPerPage) {
      await this.reread(fresh.slice(i, i + this.reportsPerPage));
      await nextTurn();
    }
  }
}

const caches = new WeakMap<Kysely<Database>, ActiveReportCache>();

/** The one cache of a server's database handle, shared by the endpoint and the alerts. */
export function activeReportsOf({ db, config }: Pick<ServerContext, "db" | "config">): ActiveReportCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ActiveReportCache(db, { cacheDir: path.join(config.dataDir, "cache") });
    caches.set(db, cache);
  }
  return cache;
}

/** Ends the ranking thread of a database's pool, if one was started, as its server closes. */
export async function stopMatching(db: ServerContext["db"]): Promise<void> {
  const cache = caches.get(db);
  caches.delete(db);
  await cache?.stop();
}

/**
 * Starts reading the pool of active reports off every request's path, as the server starts; a failure is logged
 * and the first request that needs the pool reads it instead.
 */
export function warmUpMatching(ctx: Pick<ServerContext, "db" | "config">): void {
  const began = Date.now();
  activeReportsOf(ctx)
    .warmUp()
    .then(
      () => ctx.config.log(`Matching: active reports read in ${Date.now() - began} ms`),
      (error: Error) => ctx.config.log(`Matching: reading the active reports failed: ${error.message}`),
    );
}
