import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type Features, featuresOf } from "./features.ts";
import { MatchPool } from "./pool.ts";
import type { MatchReport } from "./score.ts";

/** The active reports as the scorer reads them, at one version of the report list. */
export interface ActiveReports {
  pool: MatchPool;
  byId: ReadonlyMap<string, MatchReport>;
}

const idsPerRead = 500;

/**
 * This process's copy of the active reports, read again whenever the report list's version moves on (a change
 * by any process moves it). A report's words never change after it is stored, so what they say is read once
 * per report and kept; only the cheap fields (status, place) are read again.
 */
export class ActiveReportCache {
  private features = new Map<string, Features>();
  private built: { version: number; reports: Promise<ActiveReports> } | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  async current(): Promise<ActiveReports> {
    const { version } = await this.db
      .selectFrom("list_versions")
      .select("version")
      .where("name", "=", "items")
      .executeTakeFirstOrThrow();
    if (this.built?.version !== version) {
      const reports = this.read();
      this.built = { version, reports };
      // A failed read must not stay cached for the version.
      reports.catch(() => {
        if (this.built?.reports === reports) this.built = undefined;
      });
    }
    return this.built.reports;
  }

  private async read(): Promise<ActiveReports> {
    const rows = await this.db
      .selectFrom("items")
      .select(["id", "type", "category", "country", "city_area", "status", "reporter_id", "created_at"])
      .where("status", "=", "active")
      .execute();
    await this.readWords(rows.map((row) => row.id).filter((id) => !this.features.has(id)));
    const kept = new Map<string, Features>();
    const byId = new Map<string, MatchReport>();
    for (const row of rows) {
      const features = this.features.get(row.id);
      if (!features) continue;
      kept.set(row.id, features);
      byId.set(row.id, {
        id: row.id,
        type: row.type,
        category: row.category,
        country: row.country,
        cityArea: row.city_area,
        status: row.status,
        reporterId: row.reporter_id,
        reportedAt: Date.parse(row.created_at),
        features,
      });
    }
    this.features = kept;
    return { pool: new MatchPool(byId.values()), byId };
  }

  private async readWords(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += idsPerRead) {
      const rows = await this.db
        .selectFrom("items")
        .select(["id", "title", "description"])
        .where("id", "in", ids.slice(i, i + idsPerRead))
        .execute();
      for (const row of rows) this.features.set(row.id, featuresOf(row.title, row.description));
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
