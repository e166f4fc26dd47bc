// A session's slide is written to the database; what a process keeps of the session learns of it from the change
// notice, which may come after the member's next request.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenDatabase, openDatabase } from "../db/connect.ts";
import type { MemberCache } from "../db/member-cache.ts";
import type { LiveSession } from "../db/schema.ts";
import { memberRow } from "../testing/test-server.ts";
import { hashToken, Sessions } from "./sessions.ts";

const hours = (n: number) => n * 3_600_000;

/** Keeps every session it loads until it is told the member changed: no notice ever arrives by itself. */
function cacheWithLateNotices(): MemberCache {
  const kept = new Map<string, LiveSession>();
  return {
    async session(tokenHash, load) {
      const found = kept.get(tokenHash) ?? (await load());
      if (found) kept.set(tokenHash, found);
      return found;
    },
    async inbox(_userId, load) {
      return load();
    },
    forget(userId) {
      for (const [tokenHash, session] of kept) if (session.userId === userId) kept.delete(tokenHash);
    },
    async stop() {},
  };
}

describe("sessions kept by a process whose change notices come late", () => {
  let dataDir: string;
  let opened: OpenDatabase;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-sessions-"));
    opened = await openDatabase(dataDir);
    await opened.db.insertInto("users").values(memberRow("usr_sam")).execute();
  });
  afterAll(async () => {
    await opened.db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("holds a session used every 100 hours (a week's idle life) to its 720-hour end, not to its last kept expiry", async () => {
    let now = Date.parse("2026-07-01T12:00:00.000Z");
    const sessions = new Sessions(opened.db, hours(168), () => now, undefined, cacheWithLateNotices(), hours(720));
    const tokenHash = hashToken(await sessions.open("usr_sam"));
    const live: [number, boolean][] = [];
    for (let hour = 100; hour <= 800; hour += 100) {
      now += hours(100);
      live.push([hour, (await sessions.findByHash(tokenHash)) !== undefined]);
    }
    expect(live).toEqual([100, 200, 300, 400, 500, 600, 700, 800].map((hour) => [hour, hour < 720]));
  });
});
