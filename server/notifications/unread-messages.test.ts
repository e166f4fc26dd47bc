/*
 * Runs the alert check over HTTP against a started server, once per database dialect, and reads
 * the unread-message header it carries. One reader gets messages from two senders, and the tests
 * share that server and its rows, so they depend on their order: each count builds on the messages
 * sent before it, until the last test marks Zoe's as read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * Undoes the percent-encoding before parsing; null means the header was absent, which differs from
 * a count of 0.
 */
const unreadOf = (answer: { headers: Headers }) => {
  const header = answer.headers.get("x-unread-messages");
  return header === null ? null : JSON.parse(decodeURIComponent(header));
};

for (const dialect of dialects) {
  describe(`the unread messages on the alert check (${dialect})`, () => {
    let server: TestServer;
    let reader: Member;
    let zoe: Member;
    let blocked: Member;

    // The clock moves a second before each send, so creation times differ and the newest message
    // is settled by time, not by the id tie-break.
    const send = (from: Member, text: string, extra: Record<string, string> = {}) => {
      server.clock.advance(1000);
      return from.client.post("send_message", { receiver_id: reader.user.id, text, ...extra });
    };

    beforeAll(async () => {
      server = await startTestServer();
      reader = await server.member("Reader");
      zoe = await server.member("Zoe", { name: "Zoë Ndlovu" });
      blocked = await server.member("Blocked");
    });
    afterAll(() => server.close());

    it("says none before any message", async () => {
      expect(unreadOf(await reader.client.get("get_notifications"))).toEqual({ count: 0, newest: null });
    });

    it("counts the unread and names the newest's sender in any script, with a short preview", async () => {
      await send(zoe, "Is this your wallet?");
      // 48 characters three times plus "end" make 147, so the preview keeps 79 and adds the
      // ellipsis, 80 in all.
      const long = `${"I found a brown leather wallet near the station ".repeat(3)}end`;
      const sent = (await send(zoe, long)).body.chat_message;
      const unread = unreadOf(await reader.client.get("get_notifications"));
      expect(unread.count).toBe(2);
      expect(unread.newest).toMatchObject({ id: sent.id, senderId: zoe.user.id, senderName: "Zoë Ndlovu" });
      expect(unread.newest.preview).toHaveLength(80);
      expect(unread.newest.preview.endsWith("…")).toBe(true);
    });

    it("answers 304 while nothing changed, and a full answer once a message arrives", async () => {
      const first = await reader.client.get("get_notifications");
      const tag = first.headers.get("etag") as string;
      const again = await reader.client.request("/apis/get_notifications.php", { headers: { "If-None-Match": tag } });
      expect(again.status).toBe(304);
      await send(zoe, "Still there?");
      const after = await reader.client.request("/apis/get_notifications.php", { headers: { "If-None-Match": tag } });
      expect(after.status).toBe(200);
      expect(unreadOf(after).count).toBe(3);
    });

    it("counts what is read no more, and nothing from a member on the other side of a block", async () => {
      await reader.client.post("mark_messages_read", { other_user_id: zoe.user.id });
      // Sent before the block, so the zero below comes from leaving out blocked senders.
      await send(blocked, "hello");
      await reader.client.post("block_member", { id: blocked.user.id });
      expect(unreadOf(await reader.client.get("get_notifications"))).toEqual({ count: 0, newest: null });
    });
  });
}
