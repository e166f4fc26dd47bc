/*
 * Checks against a running test server, once per database dialect, when held notices go out and
 * that they go out once. Sweeps run on real timers, while quiet hours and the digest hour are
 * judged by `server.clock`, so a test sets the clock and then waits or polls for what was mailed
 * or pushed. The three suites each start their own server; inside a suite the clock, the mails and
 * the members carry over from one test to the next, so the order of the tests matters. The first
 * two suites leave the sending to the background sweep, and the last turns it off and starts
 * competing runs by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPushReceiver } from "../testing/push-receiver.ts";
import {
  type ApiClient,
  dialects,
  mailsTo,
  postedReport,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * The parts of a mail that the digest tests read. `digests` casts to it through `unknown`, so the
 * type checker does not compare it with what `mailsTo` returns.
 */
interface SentMail {
  subject: string;
  text: string;
  headers: Record<string, string>;
}

/**
 * Real milliseconds between sweeps, not time on the test clock. `sweeps` waits ten of these, 200
 * ms, which also bounds how long a "nothing was sent" check waits for a stray mail.
 */
const sweepMs = 20;
/** Lets a few sweeps run at the clock's present time. */
const sweeps = () => new Promise((resolve) => setTimeout(resolve, sweepMs * 10));
const hours = (n: number) => n * 3_600_000;

/**
 * Posts a whole set of settings, starting from the defaults each time. The merge is shallow: a
 * `kinds` passed in replaces the whole record, so callers spread `defaultSettings.kinds` into
 * theirs to change one kind.
 */
const choose = (member: Member, settings: Record<string, unknown>) =>
  member.client.post("save_notification_settings", { settings: { ...defaultSettings, ...settings } });

for (const dialect of dialects) {
  // The test clock starts at 12:00 UTC, 14:00 in Johannesburg, 05:00 in Los Angeles; each row's finder gets a
  // claim then, and the clock moves on to 15:30 UTC (08:30 in Los Angeles, past the digest hour).
  describe(`claim mails and pushes held by quiet hours and the digest (${dialect})`, () => {
    // The second number of each pair is a running total, not what was added: [1, 1] means sent at
    // once and not again, [0, 1] held and then sent. In the digest row the push goes at 05:00
    // because the digest holds back only mail. With quiet hours from 07:00 to 09:00, 05:00 is
    // outside them, so that push goes too, but at 08:30 (minute 510) the digest hour has passed
    // and the quiet hours still run, so no digest is due and the mail stays held.
    const rows: [
      name: string,
      settings: Record<string, unknown>,
      mails: [atOnce: number, later: number],
      pushes: [atOnce: number, later: number],
      laterSubject: string | null,
    ][] = [
      ["defaults", {}, [1, 1], [1, 1], "Orvanta: New Claim"],
      ["quiet hours now", { quietHours: { start: "11:00", end: "13:00" } }, [0, 1], [0, 1], "Orvanta: New Claim"],
      ["quiet hours tonight", { quietHours: { start: "20:00", end: "07:00" } }, [1, 1], [1, 1], "Orvanta: New Claim"],
      [
        "quiet hours now in their zone",
        { quietHours: { start: "13:00", end: "15:00" }, timeZone: "Africa/Johannesburg" },
        [0, 1],
        [0, 1],
        "Orvanta: New Claim",
      ],
      [
        "the daily digest",
        { dailyDigest: true, timeZone: "America/Los_Angeles" },
        [0, 1],
        [1, 1],
        "Orvanta: your daily digest (1 notice)",
      ],
      [
        "the digest in quiet hours",
        { dailyDigest: true, timeZone: "America/Los_Angeles", quietHours: { start: "07:00", end: "09:00" } },
        [0, 0],
        [1, 1],
        null,
      ],
      ["mail and push off", { kinds: { ...defaultSettings.kinds, claims: ["alert"] } }, [0, 0], [0, 0], null],
    ];
    let server: TestServer;
    let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
    // Filled once in `beforeAll` and read by the row tests, which therefore only compare numbers
    // and do not wait or move the clock themselves.
    const seen = new Map<string, { mails: number[]; pushes: number[]; subjects: string[] }>();

    beforeAll(async () => {
      receiver = await startPushReceiver();
      server = await startTestServer({ noticeSweepMs: sweepMs, pushTrustedCa: receiver.cert });
      const claimant = await server.member("QueueClaimant");
      const finders = new Map<string, { finder: Member; endpoint: string }>();
      for (const [name, settings] of rows) {
        const finder: Member = await server.member(`Finder ${name}`, {
          email: `${name.replace(/ /g, "-")}@orvanta.test`,
        });
        const subscription = receiver.subscribe();
        await finder.client.post("save_push_subscription", { subscription });
        // The subscription and the settings must be in place before the claim below, since they
        // decide whether its mail and push go at once, wait or are dropped.
        await choose(finder, settings);
        const report = { title: `Phone of ${name}`, type: "found", category: "Electronics", ownerQuestion: "Case?" };
        const itemId = (await finder.client.post("report_item", report)).body.item.id;
        await claimant.client.post("submit_claim", { item_id: itemId, answer: "Blue", details: "" });
        finders.set(name, { finder, endpoint: subscription.endpoint });
      }
      // Gives, for each row, the mails and pushes so far as a pair. One receiver takes the pushes
      // of all finders, so a push is matched to its finder by the path at the end of the
      // subscribed endpoint.
      const count = () =>
        new Map(
          [...finders].map(([name, { finder, endpoint }]) => [
            name,
            [
              mailsTo(server.dataDir, finder.user.email).length,
              receiver.received.filter((push) => endpoint.endsWith(push.path)).length,
            ],
          ]),
        );
      // The defaults row holds nothing back, so its pair reaching "1,1" shows that immediate
      // sending works. The loop gives up after about ten seconds without failing; the row tests
      // then report the wrong counts.
      for (let waited = 0; count().get("defaults")?.join() !== "1,1" && waited < 10_000; waited += sweepMs) {
        await new Promise((resolve) => setTimeout(resolve, sweepMs));
      }
      // Gives the other rows' immediate notices time to arrive, and gives a notice that should be
      // held the chance to slip out and be counted.
      await sweeps();
      const atOnce = count();
      // In Johannesburg this is 17:30, past that row's quiet hours, and in UTC it is past 13:00
      // but before the 20:00 start of tonight's. Later tests in this suite start from this time.
      server.clock.now = Date.parse("2026-07-01T15:30:00.000Z");
      await sweeps();
      await sweeps();
      for (const [name, later] of count()) {
        const first = atOnce.get(name) as number[];
        const { finder } = finders.get(name) as { finder: Member };
        const subjects = mailsTo(server.dataDir, finder.user.email).map((mail) => mail.subject);
        // Index 0 of a counted pair is mails and index 1 pushes; here they are regrouped by
        // channel to match the columns of `rows`.
        seen.set(name, { mails: [first[0], later[0]], pushes: [first[1], later[1]], subjects });
      }
    }, 60_000);
    afterAll(async () => {
      await server.close();
      await receiver.close();
    });

    it.each(rows)("%s (%j): mails %j, pushes %j", (name, _settings, mails, pushes, laterSubject) => {
      const got = seen.get(name);
      expect(got?.mails).toEqual(mails);
      expect(got?.pushes).toEqual(pushes);
      // Only the newest subject is compared. A finder without mail has an empty list, so `at(-1)`
      // gives undefined, which becomes the null written in the row.
      expect(got?.subjects.at(-1) ?? null).toBe(laterSubject);
    });

    it("mails and pushes a report nearby from the sweep to a member who chose them", async () => {
      const member: Member = await server.member("NearbyChooser", { email: "nearby-chooser@orvanta.test" });
      const subscription = receiver.subscribe();
      await member.client.post("save_push_subscription", { subscription });
      // This list replaces the default for nearby reports, which is the alert alone. Leaving
      // "alert" out is why the page's notifications are expected to be empty at the end.
      await choose(member, { kinds: { ...defaultSettings.kinds, nearby: ["email", "push"] } });
      const reporter = await server.member("NearbyReporter", { email: "nearby-reporter@orvanta.test" });
      const itemId = (await reporter.client.post("report_item", postedReport({ title: "Grey cat" }))).body.item.id;
      await expect.poll(() => mailsTo(server.dataDir, member.user.email).length, { timeout: 10_000 }).toBe(1);
      const [mail] = mailsTo(server.dataDir, member.user.email);
      expect(mail.subject).toBe("Orvanta: Found Item Nearby Alert");
      expect(mail.text).toContain(`${server.origin}/?item=${itemId}`);
      await expect
        .poll(() => receiver.received.filter((push) => subscription.endpoint.endsWith(push.path)).length)
        .toBe(1);
      expect((await member.client.get("get_notifications")).body).toEqual([]);
    });
    it("holds a possible-match mail in quiet hours and sends it once they end", async () => {
      const owner: Member = await server.member("QuietOwner", { email: "quiet-owner@orvanta.test" });
      // The clock stands at 15:30 UTC from `beforeAll`, inside these hours, so the match found
      // below is held. Run with the clock still at 12:00, the mail would go at once.
      await choose(owner, { quietHours: { start: "15:00", end: "16:00" } });
      await owner.client.post("report_item", postedReport({ type: "lost", title: "Silver bracelet with charms" }));
      const finder = await server.member("BraceletFinder");
      await finder.client.post("report_item", postedReport({ title: "Silver charm bracelet" }));
      await sweeps();
      expect(mailsTo(server.dataDir, owner.user.email)).toEqual([]);
      // 16:30 is minute 990, past the end at 960, so the next sweep may release the mail.
      server.clock.now = Date.parse("2026-07-01T16:30:00.000Z");
      await expect
        .poll(() => mailsTo(server.dataDir, owner.user.email).map((mail) => mail.subject))
        .toEqual(["Possible Match Found"]);
      // Further sweeps must find nothing to send: taking a held notice deletes its row.
      await sweeps();
      expect(mailsTo(server.dataDir, owner.user.email)).toHaveLength(1);
    });
  });

  describe(`the daily digest (${dialect})`, () => {
    let server: TestServer;
    let reader: Member;
    let writer: Member;
    let claimant: Member;
    let itemIds: string[] = [];
    // Reads every mail to the reader, not digests alone, so an empty list also proves that nothing
    // was mailed singly.
    const digests = () => mailsTo(server.dataDir, reader.user.email) as unknown as SentMail[];
    // The reader posts the found item and another member claims it, so the claim's notice goes to
    // the reader.
    const claimOnNewReport = async (title: string) => {
      const report = { title, type: "found", category: "Electronics", ownerQuestion: "Which case?" };
      const itemId = (await reader.client.post("report_item", report)).body.item.id as string;
      await claimant.client.post("submit_claim", { item_id: itemId, answer: "Blue", details: "" });
      return itemId;
    };

    beforeAll(async () => {
      server = await startTestServer({ noticeSweepMs: sweepMs });
      reader = await server.member("Digest Reader", { email: "digest@orvanta.test" });
      writer = await server.member("Zoë Writer", { email: "zoe@orvanta.test" });
      claimant = await server.member("Digest Claimant", { email: "digest-claimant@orvanta.test" });
      // 05:00 in Los Angeles: the day's digest hour is three hours off.
      const kinds = { ...defaultSettings.kinds, nearby: ["alert", "email"] };
      // Nearby reports are not mailed by default; without "email" chosen here, the bicycle report
      // would be missing from the digest.
      await choose(reader, { dailyDigest: true, timeZone: "America/Los_Angeles", kinds });
      itemIds = [await claimOnNewReport("Black phone"), await claimOnNewReport("Red umbrella")];
      await writer.client.post("report_item", postedReport({ title: "Blue bicycle", category: "Other" }));
      await writer.client.post("send_message", { receiver_id: reader.user.id, text: "Is the umbrella yours?" });
      // One hour is past the default 15 minutes a message stays unread before it is mailed, yet in
      // Los Angeles it is only 06:00, so the message must wait for the digest too.
      server.clock.advance(hours(1));
      await sweeps();
    });
    afterAll(() => server.close());

    it("mails nothing singly before the digest hour", () => {
      expect(digests()).toEqual([]);
    });

    it("sends one mail at the digest hour with what came, its links, the unread messages and the unsubscribe", async () => {
      server.clock.now = Date.parse("2026-07-01T15:05:00.000Z");
      await expect.poll(() => digests().length, { timeout: 10_000 }).toBe(1);
      const [digest] = digests();
      // Two claims, one nearby report and one sender with unread messages make four. Messages
      // count once per sender, however many that sender wrote.
      expect(digest.subject).toBe("Orvanta: your daily digest (4 notices)");
      for (const id of itemIds) expect(digest.text).toContain(`Open the report: ${server.origin}/?item=${id}`);
      expect(digest.text).toContain('A found Other ("Blue bicycle") was reported in your area');
      expect(digest.text).toContain('Zoë Writer (1 message):\n  "Is the umbrella yours?"');
      expect(digest.text).toContain(`Reply: ${server.origin}/?chat=${writer.user.id}`);
      expect(digest.headers["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
      // The header wraps its link in angle brackets; `slice(1, -1)` removes them, and the same
      // link must stand in the text.
      expect(digest.text).toContain(digest.headers["List-Unsubscribe"].slice(1, -1));
    });

    it("sends no second digest that day; what comes after it waits for the next day's", async () => {
      server.clock.advance(hours(1));
      const itemId = await claimOnNewReport("Green scarf");
      // From 16:05 this leads to 00:05 UTC on 2 July, which is still 17:05 on 1 July in Los
      // Angeles. The digest's claim key uses the member's local date, so the new UTC day must not
      // allow a second mail.
      server.clock.advance(hours(8));
      await sweeps();
      expect(digests()).toHaveLength(1);
      // 08:01 on 2 July in Los Angeles: a new local date, and one minute past the digest hour.
      server.clock.now = Date.parse("2026-07-02T15:01:00.000Z");
      await expect.poll(() => digests().length, { timeout: 10_000 }).toBe(2);
      // Only the scarf's claim is left: the first digest deleted the held rows it listed and
      // claimed the unread message.
      expect(digests()[1].subject).toBe("Orvanta: your daily digest (1 notice)");
      expect(digests()[1].text).toContain(`${server.origin}/?item=${itemId}`);
    });

    it("turns every mail off from the digest's one-click link", async () => {
      // Relies on the first digest sent by the earlier tests. The digest's mail is made with kind
      // "all", so its link must remove "email" from all kinds, not just one.
      const link = digests()[0].headers["List-Unsubscribe"].slice(1, -1);
      const done = await server.client().request(link.slice(server.origin.length), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "List-Unsubscribe=One-Click",
      });
      expect(done.status).toBe(200);
      const { kinds } = (await reader.client.get("get_notification_settings")).body.settings;
      expect(Object.values(kinds).flat()).not.toContain("email");
    });
  });

  describe(`two runs at once over one database (${dialect})`, () => {
    let server: TestServer;
    const members: Member[] = [];
    beforeAll(async () => {
      // No background sweep: the test runs them itself, two at a time, so both read the same waiting rows.
      server = await startTestServer({ noticeSweepMs: 0 });
      const claimant = await server.member("RaceClaimant", { email: "race-claimant@orvanta.test" });
      for (let i = 0; i < 6; i++) {
        const member: Member = await server.member(`Racer${i}`);
        // Half wait for quiet hours to end, half for their digest (05:00 in Los Angeles now).
        await choose(
          member,
          i % 2 === 0
            ? { quietHours: { start: "11:00", end: "13:00" } }
            : { dailyDigest: true, timeZone: "America/Los_Angeles" },
        );
        const report = { title: `Racer phone ${i}`, type: "found", category: "Electronics", ownerQuestion: "Case?" };
        const itemId = (await member.client.post("report_item", report)).body.item.id;
        await claimant.client.post("submit_claim", { item_id: itemId, answer: "Blue", details: "" });
        members.push(member);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    afterAll(() => server.close());

    it("sends each held mail and each digest once", async () => {
      const sent = () => members.map((member) => mailsTo(server.dataDir, member.user.email).length);
      // At 12:00 UTC the quiet hours still run and Los Angeles is at 05:00, so neither run may
      // send anything.
      await Promise.all([server.app.sendWaitingNotices(), server.app.sendWaitingNotices()]);
      expect(sent()).toEqual([0, 0, 0, 0, 0, 0]);
      server.clock.now = Date.parse("2026-07-01T15:30:00.000Z");
      // Both groups are now due. For a held mail, deleting its row decides which run sends it; for
      // a digest, inserting the day's key into `notices_sent` does.
      await Promise.all([server.app.sendWaitingNotices(), server.app.sendWaitingNotices()]);
      // A later pair must add nothing, as the held rows are gone and the day's digest keys remain.
      await Promise.all([server.app.sendWaitingNotices(), server.app.sendWaitingNotices()]);
      expect(sent()).toEqual([1, 1, 1, 1, 1, 1]);
    });
  });
}
