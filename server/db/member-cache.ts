import { type Kysely, sql } from "kysely";
import pg from "pg";
import { memberChangeChannel } from "./migrations/013-member-change-notices.ts";
import type { Database, LiveSession } from "./schema.ts";

/** A call signal kept for its receiver and not yet cleared. */
export interface WaitingSignal {
  id: number;
  call_id: string;
  sender_id: string;
  signal_type: string;
  signal_data: string;
  expires_at: string;
  /** The pages of the receiver that have collected it already. */
  seen_by: readonly string[];
}

/** What a process keeps of the members its requests name, and how it is asked. */
export interface MemberCache {
  /** The live session of a token hash, from memory or else from `load` (kept when found). */
  session(tokenHash: string, load: () => Promise<LiveSession | undefined>): Promise<LiveSession | undefined>;
  /** The call signals waiting for a member, from memory or else from `load`. */
  inbox(userId: string, load: () => Promise<WaitingSignal[]>): Promise<readonly WaitingSignal[]>;
  /**
   * Drops what this process keeps of the member at once, for a change that no trigger announces; on
   * PostgreSQL the caller tells the other processes (see `announceMemberChange`).
   */
  forget(userId: string): void;
  stop(): Promise<void>;
}

/** Tells every process that keeps what it read of the member, by the channel the triggers use. */
export async function announceMemberChange(db: Kysely<Database>, userId: string): Promise<void> {
  await sql`select pg_notify(${memberChangeChannel}, ${userId})`.execute(db);
}

/** Past this many entries of a kind the cache starts afresh, so that no load makes it grow without bound. */
export const maxEntries = 100_000;
const relistenDelayMs = 1_000;

/**
 * What the busiest reads found about members (their sessions, the call signals waiting for them), kept in this
 * process while PostgreSQL tells it over LISTEN which member changed: a trigger names the member of every row
 * written in `users`, `sessions` and `call_signals`, by any process, and the entries of that member are dropped
 * as the notice arrives. While the listening connection is down nothing is kept and every read goes to the
 * database.
 */
export class ListeningMemberCache implements MemberCache {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly tokensOf = new Map<string, Set<string>>();
  private readonly inboxes = new Map<string, WaitingSignal[]>();
  /** The notice count at the last notice for each member, and at the last time everything was dropped. */
  private readonly changedAt = new Map<string, number>();
  private droppedAllAt = 0;
  private notices = 0;
  private client: pg.Client | undefined;
  private stopped = false;

  private constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts listening; answers once the first LISTEN is in place. */
  static async start(url: string, log: (line: string) => void): Promise<ListeningMemberCache> {
    const cache = new ListeningMemberCache(url, log);
    await cache.listen();
    return cache;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (notice) => {
      if (notice.payload !== undefined) this.changed(notice.payload);
    });
    client.on("error", (error) => {
      this.log(`PostgreSQL change notices lost: ${error.message}`);
      this.lost(client);
    });
    client.on("end", () => this.lost(client));
    await client.connect();
    await client.query(`listen ${memberChangeChannel}`);
    // Whatever changed before the LISTEN took hold was never told: start from nothing.
    this.dropAll();
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.dropAll();
    client.end().catch(() => {});
    if (this.stopped) return;
    const retry = () => {
      if (this.stopped) return;
      this.listen().catch((error: Error) => {
        this.log(`PostgreSQL change notices: ${error.message}; trying again`);
        setTimeout(retry, relistenDelayMs).unref();
      });
    };
    setTimeout(retry, relistenDelayMs).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const client = this.client;
    this.client = undefined;
    this.dropAll();
    await client?.end();
  }

  private dropAll(): void {
    this.notices++;
    this.droppedAllAt = this.notices;
    this.sessions.clear();
    this.tokensOf.clear();
    this.inboxes.clear();
    this.changedAt.clear();
  }

  forget(userId: string): void {
    this.changed(userId);
  }

  private changed(userId: string): void {
    if (this.changedAt.size >= maxEntries) {
      this.dropAll();
      return;
    }
    this.notices++;
    this.changedAt.set(userId, this.notices);
    this.inboxes.delete(userId);
    for (const tokenHash of this.tokensOf.get(userId) ?? []) this.sessions.delete(tokenHash);
    this.tokensOf.delete(userId);
  }

  /** A value loaded while notices were counted from `since` may be kept unless its member changed meanwhile. */
  private keepable(userId: string, since: number): boolean {
    return this.client !== undefined && Math.max(this.droppedAllAt, this.changedAt.get(userId) ?? 0) <= since;
  }

  async session(tokenHash: string, load: () => Promise<LiveSession | undefined>): Promise<LiveSession | undefined> {
    const kept = this.sessions.get(tokenHash);
    if (kept) return kept;
    const since = this.notices;
    const loaded = await load();
    if (!loaded || !this.keepable(loaded.userId, since)) return loaded;
    if (this.sessions.size >= maxEntries) this.dropAll();
    this.sessions.set(tokenHash, loaded);
    const tokens = this.tokensOf.get(loaded.userId) ?? new Set();
    tokens.add(tokenHash);
    this.tokensOf.set(loaded.userId, tokens);
    return loaded;
  }

  async inbox(userId: string, load: () => Promise<WaitingSignal[]>): Promise<readonly WaitingSignal[]> {
    const kept = this.inboxes.get(userId);
    if (kept) return kept;
    const since = this.notices;
    const loaded = await load();
    if (!this.keepable(userId, since)) return loaded;
    if (this.inboxes.size >= maxEntries) this.dropAll();
    this.inboxes.set(userId, loaded);
    return loaded;
  }
}
