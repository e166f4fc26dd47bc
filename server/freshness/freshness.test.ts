/*
 * Runs the freshness sweep against real test servers, once per database dialect, and checks who is
 * asked, what is archived and what an answer changes. Most tests post a report through the API,
 * move the server's clock, call the sweep by hand and then read feed, alerts and mails back, so
 * the order of clock moves and sweeps is what each test is about. The bulk tests write rows
 * straight into the database instead and compare totals, which shows that batches, a restart or a
 * second sweeper neither skip nor repeat a report. The last group starts real processes that sweep
 * on their own timers, so it has to wait in real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { type ServerProcess, startServerProcess } from "../testing/server-process.ts";
import {
  type ApiClient,
  dialects,
  freshPostgresDatabase,
  mailsTo,
  memberRow,
  postedReport,
  startTestServer,
  type TestServer,
  testPostgresUrl,
} from "../testing/test-server.ts";

const day = 86_400_000;

/**
 * Shares category, place and details with the found report below, so that the matcher test has a
 * pair to match.
 */
const lostCase = postedReport({
  title: "AirPods case",
  type: "lost",
  category: "Electronics",
  description: "Lost my white AirPods Pro charging case at the gym, small scratch on the lid.",
});
const foundCase = postedReport({
  title: "White AirPods case",
  type: "found",
  category: "Electronics",
  description: "Found a white AirPods Pro case with a scratch on the lid in the gym changing room.",
});

/** The reports of the feed, whole and paged alike. */
const feedIds = async (client: ApiClient) => {
  const whole = ((await client.get("get_items")).body as { id: string }[]).map((i) => i.id);
  const paged = ((await client.get("get_items", { limit: "100" })).body.items as { id: string }[]).map((i) => i.id);
  // Without a limit the answer is a bare array, with one it is an object holding `items`; toEqual
  // also compares the order, so both forms must list alike.
  expect(paged).toEqual(whole);
  return whole;
};
/**
 * Filters by title, so notifications of other kinds do not disturb the counts.
 */
const stillLookingAlerts = async (client: ApiClient) =>
  ((await client.get("get_notifications")).body as { title: string; itemId: string }[]).filter(
    (n) => n.title === "Still looking?",
  );

/** Writes `count` reports of one member, all made at `createdAt`, straight into a server's database. */
async function fillReports(
  server: Pick<TestServer, "dataDir" | "databaseUrl">,
  count: number,
  createdAt: string,
): Promise<void> {
  const { db } = await openDatabase(server.dataDir, server.databaseUrl);
  try {
    // The member must exist first: the sweep joins `users` on the reporter for the mail's address
    // and name, and a report without that row would not be found.
    await db.insertInto("users").values(memberRow("usr_many")).execute();
    // Inserts at most 200 rows a statement, the last one taking the remainder. The running index
    // keeps ids unique across statements: i = 200 and k = 5 give item_many_000205.
    for (let i = 0; i < count; i += 200) {
      const rows = Array.from({ length: Math.min(200, count - i) }, (_, k) => ({
        id: `item_many_${String(i + k).padStart(6, "0")}`,
        title: `Umbrella ${i + k}`,
        description: "",
        type: "found",
        category: "Other",
        country: "Kenya",
        city_area: "Nairobi",
        phone: "",
        image_url: null,
        status: "active",
        reporter_id: "usr_many",
        reporter_name: "usr_many",
        owner_question: null,
        created_at: createdAt,
      }));
      await db.insertInto("items").values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

/**
 * Counts the whole table over a connection of its own, whoever the rows belong to, so an exact
 * comparison needs a database where nothing else writes to that table.
 */
async function countRows(
  server: Pick<TestServer, "dataDir" | "databaseUrl">,
  table: "notifications" | "report_freshness",
): Promise<number> {
  const { db } = await openDatabase(server.dataDir, server.databaseUrl);
  try {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver answers a count as a string, whatever the type parameter says; the
    // conversion lets toBe compare numbers in both dialects.
    return Number(n);
  } finally {
    await db.destroy();
  }
}

/** The token of the latest "Still looking?" mail to an address, from its "Keep it listed" link. */
function mailedToken(server: TestServer, email: string): string {
  const mail = mailsTo(server.dataDir, email).filter((m) => m.subject === "Still looking?");
  // The link runs to the end of its line, so \S+ takes it whole, `&answer=keep` included; the URL
  // parser then picks out and decodes the token. The database stores just the token's hash, so the
  // test has to read the token from the mail.
  const link = mail.at(-1)?.text.match(/Keep it listed: (\S+)/)?.[1];
  if (!link) throw new Error(`no still-looking mail to ${email}`);
  return new URL(link).searchParams.get("still_looking") as string;
}

for (const dialect of dialects) {
  describe(`a feed that stays fresh (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // The members stay signed in across the months the clock moves.
      server = await startTestServer({ sessionTtlMs: 1000 * day, sessionMaxMs: 1000 * day });
    });
    afterEach(() => server.close());

    it("asks once after 60 days, archives once 14 days later, and a kept report starts again", async () => {
      const alice = await server.member("Alice");
      const report = (await alice.client.post("report_item", foundCase)).body.item;

      // The sweep compares strictly, created_at < now - 60 days. One millisecond short of 60 days
      // the report is still fresh; the step of 2 below lands one millisecond past the limit.
      server.clock.advance(60 * day - 1);
      expect(await server.app.sweepFreshness()).toMatchObject({ swept: true, alerted: 0, archived: 0 });
      server.clock.advance(2);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 1, archived: 0 });
      // A second sweep at the same instant finds nothing: the report now has a freshness row whose
      // `alerted_at` is set, which both queries for stale reports leave out.
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 0 });
      expect(await stillLookingAlerts(alice.client)).toMatchObject([{ itemId: report.id }]);
      const mails = mailsTo(server.dataDir, alice.user.email).filter((m) => m.subject === "Still looking?");
      expect(mails).toHaveLength(1);
      expect(mails[0].text).toMatch(/Keep it listed: http\S+still_looking=\S+&answer=keep/);
      expect(mails[0].text).toMatch(/Mark as reunited: http\S+still_looking=\S+&answer=reunited/);

      // The 14 days run from the asking, not from the report's creation, and the limit is again
      // strict: one millisecond before it nothing happens, one past it the report is archived.
      server.clock.advance(14 * day - 1);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 0 });
      expect(await feedIds(alice.client)).toContain(report.id);
      server.clock.advance(2);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 1 });
      // Archiving cleared `alerted_at`, so the report is no longer due, and as it is not active it
      // is not asked about either.
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 0 });

      const admin = await server.admin();
      for (const client of [alice.client, admin]) expect(await feedIds(client)).not.toContain(report.id);
      expect((await alice.client.get("get_my_archived")).body).toMatchObject([{ id: report.id, status: "archived" }]);

      const kept = await alice.client.post("keep_listed", { id: report.id });
      expect(kept.body).toMatchObject({ success: true, item: { status: "active" } });
      expect(await feedIds(alice.client)).toContain(report.id);
      expect((await alice.client.get("get_my_archived")).body).toEqual([]);
      // By now the report was created more than 74 days ago, so staying quiet here proves that the
      // count restarts from `fresh_since`, which the renewal set.
      server.clock.advance(60 * day - 1);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 0 });
      server.clock.advance(2);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 1, archived: 0 });
      // The alert of the first round stays beside the new one.
      expect(await stillLookingAlerts(alice.client)).toHaveLength(2);
    });

    // Each row gives the status, the age in days and the expected askings; 61 and 59 lie on either
    // side of the 60-day limit, and a resolved report is not asked about at any age.
    it.each([
      ["active", 61, 1],
      ["resolved", 61, 0],
      ["active", 59, 0],
    ])("a report %s for %i days is asked about %i time(s)", async (status, ageDays, asked) => {
      const alice = await server.member("Alice");
      const report = (await alice.client.post("report_item", foundCase)).body.item;
      await alice.client.post("update_item", { id: report.id, status });
      server.clock.advance(ageDays * day);
      expect((await server.app.sweepFreshness()).alerted).toBe(asked);
    });

    it("answers the e-mail's links without a sign-in: keep lists again, reunited resolves", async () => {
      const alice = await server.member("Alice");
      const report = (await alice.client.post("report_item", foundCase)).body.item;
      server.clock.advance(61 * day);
      await server.app.sweepFreshness();
      const token = mailedToken(server, alice.user.email);
      // Asked on day 61 and swept on day 76, the report has gone 15 days without an answer, so
      // this sweep archives it.
      server.clock.advance(15 * day);
      await server.app.sweepFreshness();
      expect(await feedIds(alice.client)).not.toContain(report.id);

      const stranger = server.client();
      // The client has no session, so the token alone must identify the report. Archiving leaves
      // the token's hash in place, which is why the link still works now.
      const kept = await stranger.post("still_looking", { token, answer: "keep" });
      expect(kept.body).toMatchObject({
        success: true,
        message: "Your report stays listed.",
        item: { status: "active" },
      });
      expect(await feedIds(alice.client)).toContain(report.id);
      server.clock.advance(15 * day);
      expect((await server.app.sweepFreshness()).archived).toBe(0);

      // The same token serves a second time, because keeping a report updates `fresh_since` and
      // `alerted_at` but not the hash.
      const reunited = await stranger.post("still_looking", { token, answer: "reunited" });
      expect(reunited.body).toMatchObject({ success: true, item: { status: "resolved" } });
      server.clock.advance(100 * day);
      expect(await server.app.sweepFreshness()).toMatchObject({ alerted: 0, archived: 0 });

      // Three refusals: a token whose hash matches no row, an answer outside the two known ones,
      // and a missing token.
      for (const body of [{ token: `${token}x`, answer: "keep" }, { token, answer: "delete" }, { answer: "keep" }]) {
        expect((await stranger.post("still_looking", body)).body.success).toBe(false);
      }
    });

    it("renews only the member's own, unresolved report", async () => {
      const alice = await server.member("Alice");
      const bob = await server.member("Bob");
      const report = (await alice.client.post("report_item", foundCase)).body.item;
      expect((await bob.client.post("keep_listed", { id: report.id })).body.success).toBe(false);
      await alice.client.post("update_item", { id: report.id, status: "resolved" });
      // Renewing is refused even to the owner once the report is resolved, so a closed case does
      // not return to the feed this way.
      expect((await alice.client.post("keep_listed", { id: report.id })).body.success).toBe(false);
      expect((await bob.client.get("get_my_archived")).body).toEqual([]);
    });

    it("takes an archived report out of the matcher", async () => {
      const alice = await server.member("Alice");
      const bob = await server.member("Bob");
      const found = (await alice.client.post("report_item", foundCase)).body.item;
      const lost = (await bob.client.post("report_item", lostCase)).body.item;
      const matched = async () =>
        ((await bob.client.get("get_matches", { item_id: lost.id })).body.matches as { item: { id: string } }[]).map(
          (m) => m.item.id,
        );
      // Both reports are the same age, so this sweep asks about both.
      server.clock.advance(61 * day);
      await server.app.sweepFreshness();
      // Bob's answer clears the asking on the lost report. Without it the later sweep would
      // archive both reports and count 2, and the match would be looked up for an archived report.
      await bob.client.post("keep_listed", { id: lost.id });
      expect(await matched()).toContain(found.id);
      server.clock.advance(15 * day);
      expect((await server.app.sweepFreshness()).archived).toBe(1);
      expect(await matched()).not.toContain(found.id);
    });

    // Two SQLite connections in one process would wait for each other's write lock on one thread; the SQLite
    // lease is raced by processes of their own in the bench's run and takes its turn in the restart below.
    it.runIf(dialect === "postgres")("two servers sweeping one database at once ask each report once", async () => {
      // More than two of the sweep's batches of 500: 500, 500 and 200, so the loop over batches is
      // tested too.
      const reports = 1200;
      await fillReports(server, reports, "2026-01-01T00:00:00.000Z");
      const other = await startTestServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
      try {
        // With equal clocks both servers work out the same cutoff and see the same reports as
        // stale.
        other.clock.now = server.clock.now;
        const outcomes = await Promise.all([server.app.sweepFreshness(), other.app.sweepFreshness()]);
        expect(outcomes.reduce((sum, o) => sum + o.alerted, 0)).toBe(reports);
        // The server that fails to get the advisory lock returns at once with swept false. The
        // default sort compares as text, so false comes first whichever server won.
        expect(outcomes.map((o) => o.swept).sort()).toEqual([false, true]);
        expect(await countRows(server, "notifications")).toBe(reports);
        expect(mailsTo(server.dataDir, "usr_many@orvanta.test")).toHaveLength(reports);
      } finally {
        await other.app.close();
      }
    });

    it("a restarted server keeps what the last one asked, and archives it in its turn", async () => {
      const reports = 600;
      await fillReports(server, reports, "2026-01-01T00:00:00.000Z");
      expect((await server.app.sweepFreshness()).alerted).toBe(reports);
      await server.app.close();
      const restarted = await startTestServer({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
      try {
        // The new server's clock is set from the old one's, since the asking was stamped with that
        // time; this is one millisecond before the 14 days are over.
        restarted.clock.now = server.clock.now + 14 * day - 1;
        expect(await restarted.app.sweepFreshness()).toMatchObject({ swept: true, alerted: 0, archived: 0 });
        restarted.clock.advance(2);
        // Two milliseconds after the previous sweep, far less than the 15-minute SQLite lease, so
        // swept can be true here only because that sweep gave its turn back when it ended.
        expect(await restarted.app.sweepFreshness()).toMatchObject({ swept: true, alerted: 0, archived: reports });
        expect(await countRows(server, "notifications")).toBe(reports);
      } finally {
        await restarted.close();
      }
    });
  });

  describe(`two server processes sweeping one database on their own clocks (${dialect})`, () => {
    it("ask each stale report once between them, however often both look", async () => {
      const clusterUrl = testPostgresUrl();
      const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const shared = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-sweeps-")), databaseUrl: database?.url };
      const reports = 1200;
      const processes: ServerProcess[] = [];
      try {
        // These processes run on the real clock, so the date must be long past on any day the test
        // runs.
        await fillReports(shared, reports, "2020-01-01T00:00:00.000Z");
        const env = {
          ORVANTA_DATA_DIR: shared.dataDir,
          ...(database ? { DATABASE_URL: database.url } : {}),
          ORVANTA_ADMIN_PASSWORD: "admin-secret-1",
          // Each process looks every second or so; the first look comes some seconds after its start.
          ORVANTA_FRESHNESS_SWEEP_MINUTES: String(1 / 60),
        };
        processes.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
        // Reaching the deadline does not fail the test by itself; the loop just ends and the
        // counts below report what is missing.
        const deadline = Date.now() + 30_000;
        while ((await countRows(shared, "notifications")) < reports && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 200));
        }
        // Both keep looking a while longer: nothing is asked twice.
        await new Promise((r) => setTimeout(r, 3000));
        // Alerts are committed before their batch's mails go out and before the sweep logs its
        // total, so the wait above also gives the last mails and the log line time to arrive.
        expect(await countRows(shared, "notifications")).toBe(reports);
        expect(mailsTo(shared.dataDir, "usr_many@orvanta.test")).toHaveLength(reports);
        // Adds up what both processes logged. A sweep that asked and archived nothing logs no
        // line, so one process may contribute all 1200 and the other none.
        const asked = processes
          .flatMap((p) => [...p.output().matchAll(/Freshness sweep: (\d+) asked/g)])
          .reduce((sum, match) => sum + Number(match[1]), 0);
        expect(asked).toBe(reports);
      } finally {
        // The processes stop first, since they still use the database and the directory removed
        // next.
        await Promise.all(processes.map((p) => p.stop()));
        await database?.drop();
        fs.rmSync(shared.dataDir, { recursive: true, force: true });
      }
    }, 90_000);
  });
}
