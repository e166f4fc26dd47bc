// The member cache against a real PostgreSQL: what a process keeps must never outlive a change that another
// process announced, whether the notice races the read that loaded it or the listening connection is lost.
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPostgresDatabase, testPostgresUrl } from "../testing/test-server.ts";
import { ListeningMemberCache, type MemberCache, type WaitingSignal } from "./member-cache.ts";
import { memberChangeChannel } from "./migrations/013-member-change-notices.ts";
import type { LiveSession, MemberRow } from "./schema.ts";

const clusterUrl = testPostgresUrl();

const session = (userId: string): LiveSession => ({
  userId,
  member: { id: userId } as MemberRow,
  expiresAt: "2099-01-01T00:00:00.000Z",
});
const signal = (id: number): WaitingSignal => ({
  id,
  call_id: "call_1",
  sender_id: "usr_b",
  signal_type: "CALL_OFFER",
  signal_data: "{}",
  expires_at: "2099-01-01T00:00:00.000Z",
  seen_by: [],
});

/** The two reads the cache keeps, each as "read through the cache with this loader". */
const reads = {
  session: (cache: MemberCache, userId: string, load: () => unknown) =>
    cache.session(`hash_${userId}`, async () => {
      await load();
      return session(userId);
    }),
  inbox: (cache: MemberCache, userId: string, load: () => unknown) =>
    cache.inbox(userId, async () => {
      await load();
      return [signal(1)];
    }),
};

describe.skipIf(!clusterUrl)("the member cache over PostgreSQL", () => {
  let database: { url: string; drop: () => Promise<void> };
  let other: pg.Client;
  let cache: MemberCache;
  const lines: string[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase(clusterUrl as string);
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await database?.drop();
  });
  beforeEach(async () => {
    lines.length = 0;
    cache = await ListeningMemberCache.start(database.url, (line) => lines.push(line));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await cache.stop();
  });

  /** Another process changed the member: the notice its trigger sends. */
  const announce = (userId: string) => other.query("select pg_notify($1, $2)", [memberChangeChannel, userId]);

  /** Resolves once this cache has taken in a notice naming the member. */
  function heard(userId: string): Promise<void> {
    const take = vi.spyOn(cache as unknown as { changed: (id: string) => void }, "changed");
    return vi.waitFor(() => expect(take).toHaveBeenCalledWith(userId), { timeout: 10_000, interval: 5 });
  }

  /** How many times the loader ran over two reads of the same member. */
  async function loadsOverTwoReads(read: (typeof reads)[keyof typeof reads], userId: string): Promise<number> {
    const load = vi.fn();
    await read(cache, userId, load);
    await read(cache, userId, load);
    return load.mock.calls.length;
  }

  describe.each(Object.entries(reads))("%s", (_name, read) => {
    it("is kept until a notice names its member, and a notice for another member leaves it", async () => {
      expect(await loadsOverTwoReads(read, "usr_a")).toBe(1);
      const heardB = heard("usr_b");
      await announce("usr_b");
      await heardB;
      const load = vi.fn();
      await read(cache, "usr_a", load);
      expect(load).not.toHaveBeenCalled();
      const heardA = heard("usr_a");
      await announce("usr_a");
      await heardA;
      await read(cache, "usr_a", load);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it("is not kept when the notice arrives while it loads", async () => {
      const racing = vi.fn(async () => {
        const notice = heard("usr_a");
        await announce("usr_a");
        await notice;
      });
      await read(cache, "usr_a", racing);
      const load = vi.fn();
      await read(cache, "usr_a", load);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it("is not kept while the listening connection is down, and kept again once it listens again", async () => {
      await read(cache, "usr_a", vi.fn());
      const listener = await other.query<{ pid: number }>(
        "select pid from pg_stat_activity where datname = current_database() and query like 'listen %'",
      );
      expect(listener.rows).toHaveLength(1);
      await other.query("select pg_terminate_backend($1)", [listener.rows[0].pid]);
      await vi.waitFor(() => expect(lines.join("\n")).toMatch(/change notices lost/), { timeout: 10_000 });

      expect(await loadsOverTwoReads(read, "usr_a")).toBe(2);
      // The cache says nothing when it listens again: its connection is what tells.
      const listening = () => (cache as unknown as { client?: pg.Client }).client;
      await vi.waitFor(() => expect(listening()).toBeDefined(), { timeout: 10_000, interval: 20 });
      expect(await loadsOverTwoReads(read, "usr_a")).toBe(1);
      const notice = heard("usr_a");
      await announce("usr_a");
      await notice;
      expect(await loadsOverTwoReads(read, "usr_a")).toBe(1);
    });
  });
});
