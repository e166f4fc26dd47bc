import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { featuresOf } from "./features.ts";
import { MatchPool } from "./pool.ts";
import type { MatchReport } from "./score.ts";

/** The active reports as the scorer reads them, at one version of the report list. */
export interface ActiveReports {
  pool: MatchPool;
  byId: ReadonlyMap<string, MatchReport>;
}

const idsPerRead = 500;

/**
 * This process's copy of the active reports, brought up to date whenever the report list's version moves on
 * (a change by any process moves it). A report never changes after it is stored but for its status, so only
 * the ids of the active ones are read again, and each new report is read and its words worked out once.
 */
export class ActiveReportCache {
  private readonly pool = new MatchPool();
  private byId = new Map<string, MatchReport>();
  private built: { version: number; reports: Promise<ActiveReports> } | undefined;
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Kysely<Database>) {}

  async current(): Promise<ActiveReports> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    if (this.built?.version !== version) {
      // One read at a time, in order: each brings the one pool up to the list as it then stands.
      const reports = this.reading.then(() => this.read());
      this.reading = reports.catch(() => {});
      this.built = { version, reports };
      // A failed read must not stay cached for the version.
      reports.catch(() => {
        if (this.built?.reports === reports) this.built = undefined;
      });
    }
    return this.built.reports;
  }

  private async read(): Promise<ActiveReports> {
    const active = await this.db.selectFrom("items").select("id").where("status", "=", "active").execute();
    const byId = new Map<string, MatchReport>();
    const fresh: string[] = [];
    for (const { id } of active) {
      const held = this.byId.get(id);
      if (held) byId.set(id, held);
      else fresh.push(id);
    }
    // The pool of the last version is brought up to this one: reports gone out, new ones in.
    for (const [id, report] of this.byId) if (!byId.has(id)) this.pool.remove(report);
    for (const report of await this.readReports(fresh)) {
      byId.set(report.id, report);
      this.pool.add(report);
    }
    this.byId = byId;
    return { pool: this.pool, byId };
  }

  private async readReports(ids: string[]): Promise<MatchReport[]> {
    const reports: MatchReport[] = [];
    for (let i = 0; i < ids.length; i += idsPerRead) {
      const rows = await this.db
        .selectFrom("items")
        .selectAll()
        .where("id", "in", ids.slice(i, i + idsPerRead))
        .where("status", "=", "active")
        .execute();
      for (const row of rows) {
        reports.push({
          id: row.id,
          type: row.type,
          category: row.category,
          country: row.country,
          cityArea: row.city_area,
          status: row.status,
          reporterId: row.reporter_id,
          reportedAt: Date.parse(row.created_at),
          features: featuresOf(row.title, row.description),
        });
      }
    }
    return reports;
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
