import type { Kysely, Selectable } from "kysely";
import type { Database, ItemsTable } from "../db/schema.ts";
import { featuresOf } from "./features.ts";
import { MatchPool } from "./pool.ts";
import type { MatchReport } from "./score.ts";

/** The active reports as the scorer reads them, at one version of the report list. */
export interface ActiveReports {
  pool: MatchPool;
  byId: ReadonlyMap<string, MatchReport>;
}

// One page of the first read: its words are worked out in one go, so it is a slice of the event loop (some
// 10 ms); between pages the server answers everything else.
const reportsPerPage = 300;
const idsPerRead = 500;
// Past this many changes since the pool's version the change log is not worth reading one by one.
const mostChangesRead = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function matchReport(row: Selectable<ItemsTable>): MatchReport {
  return {
    id: row.id,
    type: row.type,
    category: row.category,
    country: row.country,
    cityArea: row.city_area,
    status: row.status,
    reporterId: row.reporter_id,
    reportedAt: Date.parse(row.created_at),
    features: featuresOf(row.title, row.description),
  };
}

/**
 * This process's copy of the active reports, brought up to date whenever the report list's version moves on
 * (a change by any process moves it). The first read goes page by page without holding up the server and
 * answers from the first page on; afterwards only the reports the change log names are read again, and each
 * report's words are worked out once.
 */
export class ActiveReportCache {
  private readonly pool = new MatchPool();
  private readonly byId = new Map<string, MatchReport>();
  /** The list version the pool stands at; undefined until the first read is through. */
  private version: number | undefined;
  private firstRead: Promise<void> | undefined;
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Kysely<Database>) {}

  async current(): Promise<ActiveReports> {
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
    // While the first read is under way a ranking sees the part read so far rather than wait for the rest.
    if (this.version === undefined) return { pool: this.pool, byId: this.byId };
    if (this.version < version) {
      // One update at a time, in order: each brings the one pool up to the list as it then stands.
      const update = this.reading.then(() => this.update(version));
      this.reading = update.catch(() => {});
      await update;
    }
    return { pool: this.pool, byId: this.byId };
  }

  /** The report as the scorer reads it, from the pool or, while the pool is being read, from the database. */
  async report(id: string): Promise<MatchReport | undefined> {
    const held = this.byId.get(id);
    if (held || this.version !== undefined) return held;
    const row = await this.db
      .selectFrom("items")
      .selectAll()
      .where("id", "=", id)
      .where("status", "=", "active")
      .executeTakeFirst();
    return row && matchReport(row);
  }

  private async listVersion(): Promise<number> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    return version;
  }

  /** Reads every active report, page by page in id order; the change log since `version` is read afterwards. */
  private readAll(version: number): { firstPage: Promise<void>; done: Promise<void> } {
    let paged: () => void = () => {};
    const firstPage = new Promise<void>((resolve) => {
      paged = resolve;
    });
    const done = (async () => {
      let after = "";
      for (;;) {
        const rows = await this.db
          .selectFrom("items")
          .selectAll()
          .where("status", "=", "active")
          .where("id", ">", after)
          .orderBy("id")
          .limit(reportsPerPage)
          .execute();
        for (const row of rows) this.hold(matchReport(row));
        paged();
        if (rows.length < reportsPerPage) break;
        after = rows[rows.length - 1].id;
        await nextTurn();
      }
      this.version = version;
    })();
    return { firstPage: Promise.race([firstPage, done]), done };
  }

  private hold(report: MatchReport): void {
    const held = this.byId.get(report.id);
    if (held) this.pool.remove(held);
    this.byId.set(report.id, report);
    this.pool.add(report);
  }

  private drop(id: string): void {
    const held = this.byId.get(id);
    if (!held) return;
    this.byId.delete(id);
    this.pool.remove(held);
  }

  /** Brings the pool to `version`: the reports the change log names, or every id when the log cannot tell. */
  private async update(version: number): Promise<void> {
    const since = this.version ?? 0;
    if (version <= since) return;
    const changed = await this.changedSince(since, version);
    if (changed) await this.reread(changed);
    else await this.resync();
    this.version = version;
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
      for (const id of some) if (!active.has(id)) this.drop(id);
      for (const row of rows) if (!this.byId.has(row.id)) this.hold(matchReport(row));
    }
  }

  /** Compares the ids of the active reports with the pool's: gone ones out, new ones read once. */
  private async resync(): Promise<void> {
    const active = await this.db.selectFrom("items").select("id").where("status", "=", "active").execute();
    const ids = new Set(active.map((row) => row.id));
    for (const id of [...this.byId.keys()]) if (!ids.has(id)) this.drop(id);
    const fresh = [...ids].filter((id) => !this.byId.has(id));
    for (let i = 0; i < fresh.length; i += reportsPerPage) {
      await this.reread(fresh.slice(i, i + reportsPerPage));
      await nextTurn();
    }
  }
}

const caches = new WeakMap<Kysely<Database>, ActiveReportCache>();

/** The one cache of a database handle, shared by the endpoint and the alerts of one server. */
export function activeReportsOf(db: Kysely<Database>): ActiveReportCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ActiveReportCache(db);
    caches.set(db, cache);
  }
  return cache;
}
