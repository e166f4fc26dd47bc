/*
 * Tests two promises of the message endpoints against a started server, once per dialect: a
 * message id posted several times is stored once, and history pages hold the right messages in the
 * right order. Each test starts a server of its own, so no limit or message carries over, and
 * afterEach closes it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

const tight = { perMinute: 3, perDay: 5 };

for (const dialect of dialects) {
  describe(`duplicate message ids (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it("stores a message posted ten times at once with a photo once, and answers every copy as delivered", async () => {
      // Messages get room for all ten copies, so the message limit refuses none of them; uploads
      // get just twelve, so that the count at the end shows how many the copies used up.
      const uploads = { perMinute: 12, perDay: 12 };
      server = await startTestServer({
        writeLimits: { reports: tight, messages: { perMinute: 100, perDay: 100 }, uploads },
      });
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      const message = {
        id: "msg_1751371200000_dupe",
        receiver_id: ben.user.id,
        text: "Yours?",
        media_url: await pngDataUrl(),
      };
      // Sent without waiting for one another, so copies can reach the server before the first is
      // stored.
      const answers = await Promise.all(Array.from({ length: 10 }, () => ann.client.post("send_message", message)));
      expect(answers.map((a) => [a.status, a.body.success])).toEqual(Array(10).fill([200, true]));
      const stored = (await ben.client.get("get_messages")).body;
      expect(stored).toHaveLength(1);
      // Every answer must name the stored message's photo, so the set of their URLs holds that one
      // alone.
      expect(new Set(answers.map((a) => a.body.chat_message.mediaUrl))).toEqual(new Set([stored[0].mediaUrl]));
      expect(fs.readdirSync(path.join(server.dataDir, "uploads"))).toHaveLength(1);
      // Only the stored copy counted against the sender's uploads: eleven more photos fit in the twelve.
      for (let n = 0; n < 11; n++) {
        const more = await ann.client.post("upload", { image: message.media_url });
        // Had two copies counted, the last of these would be the thirteenth upload and be refused.
        expect(more.status).toBe(200);
      }
    });
  });

  describe(`message history pages (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it.each([
      ["the latest two", { limit: "2" }, ["m3", "m4"]],
      ["two before the fourth", { limit: "2", before: "msg_4_h" }, ["m2", "m3"]],
      ["all before the second", { before: "msg_2_h" }, ["m0", "m1"]],
      ["before an unknown message", { before: "msg_9_h" }, []],
      ["no page", {}, ["m0", "m1", "m2", "m3", "m4"]],
    ])("answers %s, oldest first", async (_name, page, texts) => {
      server = await startTestServer();
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      // Messages 0 to 2 are posted with the times 12:00 to 12:02, and 3 and 4 both with 12:03. The
      // page before msg_4_h must still hold m3, which a comparison of times alone would leave out.
      for (let n = 0; n < 5; n++) {
        // Two messages share a time, so the id decides their order.
        const createdAt = `2026-07-01T12:0${Math.min(n, 3)}:00.000Z`;
        await ann.client.post("send_message", {
          id: `msg_${n}_h`,
          receiver_id: ben.user.id,
          text: `m${n}`,
          created_at: createdAt,
        });
      }
      const answer = await ben.client.get("get_messages", {
        user_id: ben.user.id,
        other_user_id: ann.user.id,
        ...page,
      });
      expect(answer.body.map((m: { text: string }) => m.text)).toEqual(texts);
    });

    // Zero, a negative, a fraction, a word and a number over the maximum: each must be refused
    // with a message that names the parameter, not rounded or cut to fit.
    it.each(["0", "-1", "2.5", "many", "501"])("refuses a page size of %s", async (limit) => {
      server = await startTestServer();
      const ann = await server.member("Ann");
      expect((await ann.client.get("get_messages", { limit })).body).toMatchObject({
        success: false,
        message: /"limit"/,
      });
    });
  });
}
