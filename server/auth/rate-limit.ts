import { type Kysely, sql } from "kysely";
import type { RateLimitSettings } from "../config.ts";
import type { Database } from "../db/schema.ts";
import { Refusal } from "../errors.ts";

/** Counters per address and per client in fixed windows, kept in the database so that every process shares them. */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  private keys(action: string, address: string, client: string): [string, number][] {
    return [
      [`${action}:address:${address.toLowerCase()}`, this.settings.perAddress],
      [`${action}:client:${client}`, this.settings.perClient],
    ];
  }

  /** Refuses with 429 when the address or the client has used up its tries in the present window. */
  async check(action: string, address: string, client: string): Promise<void> {
    const windowStart = new Date(this.now() - this.settings.windowMs).toISOString();
    for (const [key, limit] of this.keys(action, address, client)) {
      const row = await this.db
        .selectFrom("rate_limits")
        .select("hits")
        .where("key", "=", key)
        .where("window_start", ">", windowStart)
        .executeTakeFirst();
      if (row && row.hits >= limit) throw new Refusal("tooManyTries");
    }
  }

  /** Counts one try for the address and the client. */
  async record(action: string, address: string, client: string): Promise<void> {
    const now = new Date(this.now()).toISOString();
    const windowStart = new Date(this.now() - this.settings.windowMs).toISOString();
    for (const [key] of this.keys(action, address, client)) {
      // One statement, so that concurrent tries from several processes each count.
      await this.db
        .insertInto("rate_limits")
        .values({ key, window_start: now, hits: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            hits: sql`case when rate_limits.window_start > ${windowStart} then rate_limits.hits + 1 else 1 end`,
            window_start: sql`case when rate_limits.window_start > ${windowStart} then rate_limits.window_start else ${now} end`,
          }),
        )
        .execute();
    }
  }
}
