import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, mailsTo, startTestServer, type TestServer } from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

const minutes = (n: number) => n * 60_000;
const sweepMs = 20;

for (const dialect of dialects) {
  describe(`unread messages mailed once after the member's delay (${dialect})`, () => {
    let server: TestServer;
    let serial = 0;
    const member = (extra: Record<string, string> = {}) => server.member(`Member${++serial}`, extra);
    const mails = (to: Member) => mailsTo(server.dataDir, to.user.email);
    /** Lets a few sweeps run at the clock's present time. */
    const sweeps = () => new Promise((resolve) => setTimeout(resolve, sweepMs * 8));
    const send = (from: Member, to: Member, text: string) => {
      server.clock.advance(1000);
      return from.client.post("send_message", { receiver_id: to.user.id, text });
    };

    beforeAll(async () => {
      server = await startTestServer({ noticeSweepMs: sweepMs });
    });
    afterAll(() => server.close());

    it("waits the default 15 minutes, then mails once, grouped by sender, with a link to each chat", async () => {
      const [reader, zoe, sipho] = [
        await member(),
        await member({ name: "Zoë Ndlovu" }),
        await member({ name: "Sipho" }),
      ];
      await send(zoe, reader, "Is this your wallet?");
      await send(zoe, reader, "It was near the station");
      await send(sipho, reader, "I found keys");
      server.clock.advance(minutes(14));
      await sweeps();
      expect(mails(reader)).toEqual([]);

      server.clock.advance(minutes(2));
      await expect.poll(() => mails(reader).length, { timeout: 10_000 }).toBe(1);
      server.clock.advance(minutes(60));
      await sweeps();
      const sent = mails(reader);
      expect(sent).toHaveLength(1);
      expect(sent[0].subject).toBe("Orvanta: new messages from 2 members");
      expect(sent[0].text).toContain('Zoë Ndlovu (2 messages):\n  "Is this your wallet?"\n  "It was near the station"');
      expect(sent[0].text).toContain(`Reply: ${server.origin}/?chat=${zoe.user.id}`);
      expect(sent[0].text).toContain(`Reply: ${server.origin}/?chat=${sipho.user.id}`);
    });

    it("mails nothing of what was read in time, or from a member since blocked", async () => {
      const [reader, friend, pest] = [await member(), await member(), await member()];
      await send(friend, reader, "hello");
      await send(pest, reader, "hello again");
      await reader.client.post("mark_messages_read", { other_user_id: friend.user.id });
      await reader.client.post("block_member", { id: pest.user.id });
      server.clock.advance(minutes(20));
      await sweeps();
      expect(mails(reader)).toEqual([]);
    });

    it.each<[string, Record<string, unknown>, number, number]>([
      ["a longer delay", { messageMailDelayMinutes: 45 }, 20, 30],
      // 12:00 UTC is quiet from 11:00 to 13:00 UTC: the mail waits until they end.
      ["quiet hours", { quietHours: { start: "11:00", end: "13:00" }, timeZone: "UTC" }, 20, 60],
    ])("holds the mail back for %s, then sends it", async (_case, settings, firstWait, secondWait) => {
      const [reader, writer] = [await member(), await member()];
      await reader.client.post("save_notification_settings", { settings: { ...defaultSettings, ...settings } });
      server.clock.now = Date.parse("2026-07-02T12:00:00Z");
      await send(writer, reader, "are you there?");
      server.clock.advance(minutes(firstWait));
      await sweeps();
      expect(mails(reader)).toEqual([]);
      server.clock.advance(minutes(secondWait));
      await expect.poll(() => mails(reader).length, { timeout: 10_000 }).toBe(1);
    });

    it("mails nothing to a member who turned message mails off", async () => {
      const [reader, writer] = [await member(), await member()];
      const kinds = { ...defaultSettings.kinds, messages: ["push"] };
      await reader.client.post("save_notification_settings", { settings: { ...defaultSettings, kinds } });
      await send(writer, reader, "hello");
      server.clock.advance(minutes(30));
      await sweeps();
      expect(mails(reader)).toEqual([]);
    });
  });
}
