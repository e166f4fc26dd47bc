// The SQLite member cache over a real file: what a process keeps must never outlive a change, whether another
// process committed it (another connection to the file) or this one wrote it, and whether it landed before a
// read or while the read that loaded the kept value was under way.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ChangeStamp, type OpenDatabase, openDatabase } from "./connect.ts";
import { LocalMemberCache } from "./local-member-cache.ts";
import type { LiveSession, MemberRow } from "./schema.ts";

const session = (userId: string, expiresAt = "2099-01-01T00:00:00.000Z"): LiveSession => ({
  userId,
  member: { id: userId } as MemberRow,
  expiresAt,
});

describe("the member cache over a SQLite file", () => {
  let dataDir: string;
  let opened: OpenDatabase;
  let otherProcess: SQLite.Database;
  let cache: LocalMemberCache;
  let loads: number;

  const read = (userId = "usr_a") =>
    cache.session(`hash_${userId}`, async () => {
      loads++;
      return session(userId);
    });

  const changes = {
    // A request that follows another process's commit comes in by I/O, so in a later turn of the event loop.
    "another process commits": async () => {
      otherProcess.exec("create table if not exists scratch (n integer); insert into scratch values (1)");
      await new Promise((resolve) => setTimeout(resolve, 1));
    },
    "this process writes": async () => {
      await sql`create table if not exists scratch (n integer)`.execute(opened.db);
      await sql`insert into scratch values (1)`.execute(opened.db);
    },
    // The table is there from the cases above.
    "this process writes, the write returning rows": async () => {
      await sql`insert into scratch values (1) returning n`.execute(opened.db);
    },
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-local-cache-"));
    opened = await openDatabase(dataDir);
    otherProcess = new SQLite(path.join(dataDir, "orvanta.sqlite"));
  });
  afterAll(async () => {
    otherProcess?.close();
    await opened?.db.destroy();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    cache = new LocalMemberCache(opened.changeStamp as ChangeStamp);
    loads = 0;
  });

  it("answers a kept session from memory while nothing changes, and one read serves a whole turn", async () => {
    await read();
    await Promise.all([read(), read(), read("usr_b")]);
    await read();
    expect(loads).toBe(2);
  });

  it.each(Object.entries(changes))("reads again after %s", async (_, change) => {
    await read();
    await change();
    await read();
    expect(loads).toBe(2);
  });

  it.each(Object.entries(changes))("reads again after %s while the kept value was loading", async (_, change) => {
    await cache.session("hash_usr_a", async () => {
      loads++;
      const loaded = session("usr_a");
      await change();
      return loaded;
    });
    await read();
    expect(loads).toBe(2);
  });

  it("forgets one member at once, and keeps the others", async () => {
    await read("usr_a");
    await read("usr_b");
    await cache.inbox("usr_a", async () => []);
    cache.forget("usr_a");
    await read("usr_a");
    await read("usr_b");
    let inboxLoads = 0;
    await cache.inbox("usr_a", async () => {
      inboxLoads++;
      return [];
    });
    expect([loads, inboxLoads]).toEqual([3, 1]);
  });
});
