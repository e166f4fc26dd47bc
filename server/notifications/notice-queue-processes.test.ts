// Two server processes over one database, both sending the held notices and the digests every few milliseconds:
// each held mail still goes once, and each member's digest once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { type ServerProcess, startServerProcess } from "../testing/server-process.ts";
import { dialects, freshPostgresDatabase, mailsTo, memberRow, testPostgresUrl } from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

const held = 30;
const digested = 20;

/** A zone of whole hours where it is now between 09:00 and 22:00, so the digest is due for the whole run. */
function zoneInTheDay(): string {
  const hour = new Date().getUTCHours();
  const ahead = ((15 - hour + 24) % 24) - ((15 - hour + 24) % 24 > 12 ? 24 : 0);
  // The Etc zones name the offset with the sign turned: Etc/GMT-3 is three hours ahead of UTC.
  return ahead === 0 ? "UTC" : `Etc/GMT${ahead > 0 ? "-" : "+"}${Math.abs(ahead)}`;
}

for (const dialect of dialects) {
  describe(`held notices and digests from two processes (${dialect})`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
    let servers: ServerProcess[] = [];
    const heldMail = JSON.stringify({
      subject: "Orvanta: New Claim",
      lines: ["A member says the phone is theirs."],
      link: { href: "?item=item_1", label: "Open the report" },
    });

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-held-"));
      const clusterUrl = testPostgresUrl();
      database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const store = await openDatabase(dataDir, database?.url, () => {});
      const at = new Date(Date.now() - 60_000).toISOString();
      const settings = JSON.stringify({ ...defaultSettings, dailyDigest: true, timeZone: zoneInTheDay() });
      for (let i = 0; i < held + digested; i++) {
        const id = i < held ? `usr_held_${i}` : `usr_digest_${i}`;
        await store.db.insertInto("users").values(memberRow(id)).execute();
        if (i >= held) {
          await store.db
            .insertInto("notification_settings")
            .values({ user_id: id, settings, updated_at: at })
            .execute();
        }
        await store.db
          .insertInto("notice_queue")
          .values({ id: `held_${i}`, user_id: id, kind: "claims", channel: "email", notice: heldMail, created_at: at })
          .execute();
      }
      await store.db.destroy();
      const env = {
        ...(database ? { DATABASE_URL: database.url } : {}),
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_ADMIN_PASSWORD: "admin-secret-1",
        ORVANTA_NOTICE_SWEEP_SECONDS: "0.01",
      };
      servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    }, 60_000);

    afterAll(async () => {
      await Promise.all(servers.map((server) => server.stop()));
      await database?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it("sends each held mail once, and each member's digest once", async () => {
      const subjects = () =>
        Array.from({ length: held + digested }, (_, i) =>
          mailsTo(dataDir, `${i < held ? `usr_held_${i}` : `usr_digest_${i}`}@orvanta.test`).map((m) => m.subject),
        );
      await expect.poll(() => subjects().every((list) => list.length >= 1), { timeout: 10_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(subjects()).toEqual([
        ...Array(held).fill(["Orvanta: New Claim"]),
        ...Array(digested).fill(["Orvanta: your daily digest (1 notice)"]),
      ]);
    });
  });
}
