import { type Kysely, sql } from "kysely";
import type { RateLimitSettings } from "../core/config.ts";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";

/** One counter: how many tries `key` gets within `windowMs`; `message` replaces the refusal's text. */
export interface RateRule {
  key: string;
  limit: number;
  windowMs: number;
  message?: string;
}

/** The tries a request took; a request that turned out fine gives them back. */
export interface Ticket {
  giveBack: () => Promise<void>;
}

type RefusalName = ConstructorParameters<typeof Refusal>[0];

/**
 * Counters in fixed windows, kept in the database so that every process shares them. A try is counted
 * before it is checked, in one statement per counter, so a burst of concurrent tries gets no more than a
 * sequence of them would.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one try on every rule, in order, and refuses with `refusal` at the first rule whose window is used
   * up; the rules after it are left untouched.
   */
  async take(rules: readonly RateRule[], refusal: RefusalName = "tooManyTries"): Promise<Ticket> {
    const taken: { key: string; windowStart: string }[] = [];
    for (const rule of rules) {
      const { hits, windowStart } = await this.count(rule);
      if (hits > rule.limit) throw new Refusal(refusal, rule.message);
      taken.push({ key: rule.key, windowStart });
    }
    return {
      giveBack: async () => {
        for (const { key, windowStart } of taken) {
          await this.db
            .updateTable("rate_limits")
            .set((eb) => ({ hits: eb("hits", "-", 1) }))
            .where("key", "=", key)
            .where("window_start", "=", windowStart)
            .where("hits", ">", 0)
            .execute();
        }
      },
    };
  }

  private async count(rule: RateRule): Promise<{ hits: number; windowStart: string }> {
    const now = new Date(this.now()).toISOString();
    const stale = new Date(this.now() - rule.windowMs).toISOString();
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key: rule.key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql`case when rate_limits.window_start > ${stale} then rate_limits.hits + 1 else 1 end`,
          window_start: sql`case when rate_limits.window_start > ${stale} then rate_limits.window_start else ${now} end`,
        }),
      )
      .returning(["hits", "window_start"])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowStart: row.window_start };
  }

  /**
   * The sign-in counters: the client's, the address's from this client, and a higher ceiling for the address
   * from all clients, so that one client's wrong passwords never lock the member out elsewhere.
   */
  signIn(address: string, client: string): RateRule[] {
    const { windowMs, perClient, perAddress, perAddressAllClients } = this.settings;
    const email = address.toLowerCase();
    return [
      { key: `login:client:${client}`, limit: perClient, windowMs },
      { key: `login:pair:${client}:${email}`, limit: perAddress, windowMs },
      { key: `login:address:${email}`, limit: perAddressAllClients, windowMs },
    ];
  }

  /** The counters of the reset request and the reset: the client's and the address's. */
  perAddressAndClient(action: string, address: string, client: string): RateRule[] {
    const { windowMs, perClient, perAddress } = this.settings;
    return [
      { key: `${action}:client:${client}`, limit: perClient, windowMs },
      { key: `${action}:address:${address.toLowerCase()}`, limit: perAddress, windowMs },
    ];
  }
}
