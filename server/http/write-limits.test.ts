/*
 * Sends writes through the HTTP API until a member's share is used up, then checks which write is
 * refused and with what text. The table pairs each kind of write with words its refusal must
 * contain, and one test body runs the whole table on each database dialect. Each test starts its
 * own server, so counts begin at zero, and `afterEach` closes it. The minute passes by moving the
 * server's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WriteLimits } from "../core/config.ts";
import { type ApiClient, dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

const minutes = 60_000;
/**
 * The day holds more than one minute's share but less than two, so the second minute runs into the
 * day's limit: 3 writes pass, then 2, and the next is refused.
 */
const tight = { perMinute: 3, perDay: 5 };
const writeLimits: WriteLimits = { messages: tight, reports: tight, uploads: tight };

for (const dialect of dialects) {
  describe(`per-member write limits (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    type Write = (c: ApiClient, other: string, n: number) => Promise<{ status: number; body: { message: string } }>;
    const writes: [string, Write, RegExp][] = [
      [
        "messages",
        (c, other, n) => c.post("send_message", { id: `msg_${n}_x`, receiver_id: other, text: `hello ${n}` }),
        /sending messages faster/,
      ],
      [
        "reports",
        (c, _o, n) => c.post("report_item", { title: `Keys ${n}`, type: "lost", category: "Keys" }),
        /more reports/,
      ],
      ["uploads", async (c) => c.post("upload", { image: await pngDataUrl() }), /uploading more pictures/],
    ];

    it.each(writes)(
      "refuses the %s over a member's minute and day with 429 and a clear message",
      async (_kind, write, text) => {
        server = await startTestServer({ writeLimits });
        const ann = await server.member("Ann");
        const ben = await server.member("Ben");
        const statuses = [];
        for (let n = 0; n < 4; n++) statuses.push((await write(ann.client, ben.user.id, n)).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
        const refused = await write(ann.client, ben.user.id, 4);
        expect(refused.body).toMatchObject({ success: false, message: expect.stringMatching(text) });
        expect(refused.body.message).toMatch(/wait a minute/);
        expect((await write(ben.client, ann.user.id, 9)).status).toBe(200);
        server.clock.advance(minutes + 1);
        // Refused writes must not use up the day: 3 were accepted and 2 refused so far, so if
        // refusals counted, the day's 5 would be gone and this would be 429.
        expect((await write(ann.client, ben.user.id, 5)).status).toBe(200);
        expect((await write(ann.client, ben.user.id, 6)).status).toBe(200);
        const daily = await write(ann.client, ben.user.id, 7);
        expect([daily.status, daily.body.message]).toEqual([429, expect.stringMatching(/tomorrow/)]);
      },
    );

    it("counts a chat photo against the uploads, and the page's second copy of a message against nothing", async () => {
      // Messages get ample room, so that a refusal below comes from the uploads.
      server = await startTestServer({ writeLimits: { ...writeLimits, messages: { perMinute: 100, perDay: 100 } } });
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      const photo = await pngDataUrl();
      for (let n = 0; n < 3; n++) {
        const message = { id: `msg_${n}_p`, receiver_id: ben.user.id, text: "", media_url: photo };
        expect((await ann.client.post("send_message", message)).status).toBe(200);
        // Were the copy counted, the second photo's copy would be the fourth upload and get 429.
        expect((await ann.client.post("send_message", message, { prefix: "/php-apis" })).status).toBe(200);
      }
      const fourth = await ann.client.post("send_message", {
        id: "msg_3_p",
        receiver_id: ben.user.id,
        media_url: photo,
      });
      expect(fourth.body.message).toMatch(/uploading more pictures/);
      expect((await ben.client.get("get_messages")).body).toHaveLength(3);
    });
  });
}
