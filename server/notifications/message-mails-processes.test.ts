// Two server processes over one database, both looking for waiting messages every few milliseconds: each
// member still gets one mail.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { type ServerProcess, startServerProcess } from "../testing/server-process.ts";
import { dialects, freshPostgresDatabase, mailsTo, memberRow, testPostgresUrl } from "../testing/test-server.ts";

const readers = 40;

for (const dialect of dialects) {
  describe(`unread-message mails from two processes (${dialect})`, () => {
    let dataDir: string;
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
    let servers: ServerProcess[] = [];

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-notices-"));
      const clusterUrl = testPostgresUrl();
      database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      // The messages are written as sent twenty minutes ago, past the default delay, before either process runs.
      const store = await openDatabase(dataDir, database?.url, () => {});
      const sentAt = new Date(Date.now() - 20 * 60_000).toISOString();
      await store.db.insertInto("users").values(memberRow("usr_writer")).execute();
      for (let i = 0; i < readers; i++) {
        await store.db
          .insertInto("users")
          .values(memberRow(`usr_reader_${i}`))
          .execute();
        await store.db
          .insertInto("messages")
          .values({
            id: `msg_wait_${i}`,
            sender_id: "usr_writer",
            receiver_id: `usr_reader_${i}`,
            text: "Is this yours?",
            media_url: null,
            audio_url: null,
            item_id: null,
            item_title: null,
            is_read: 0,
            created_at: sentAt,
            changed_at: sentAt,
          })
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

    it("sends each member's mail once", async () => {
      const mailed = () =>
        Array.from({ length: readers }, (_, i) => mailsTo(dataDir, `usr_reader_${i}@orvanta.test`).length);
      await expect.poll(() => mailed().every((count) => count >= 1), { timeout: 10_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(mailed()).toEqual(Array(readers).fill(1));
    });
  });
}
