// A message's time and the report it is about are the sender's claim: the server keeps a time only near its
// own clock, and a link only to a report that exists, under that report's title.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

const minutes = 60_000;

for (const dialect of dialects) {
  describe(`what a message says about itself (${dialect})`, () => {
    // One server, two members and one report serve all the cases, so messages pile up and each
    // case finds its own by id.
    let server: TestServer;
    let ann: ApiClient;
    let ben: string;
    let reportId: string;
    let now: string;

    beforeAll(async () => {
      // Set here rather than left to a default, because the cases below are placed on either side
      // of five minutes.
      server = await startTestServer({ messageClockSkewMs: 5 * minutes });
      ann = (await server.member("Ann")).client;
      ben = (await server.member("Ben")).user.id;
      const report = await ann.post("report_item", { title: "Green Scarf", type: "found", category: "Clothing" });
      reportId = report.body.item.id;
      // Read once, from the server's clock and not the machine's. The cases compare times exactly,
      // so they rely on that clock standing still while they run.
      now = new Date(server.clock.now).toISOString();
    });
    // If the start failed there is no server to close, and a second error here would only cloud
    // the first.
    afterAll(() => server?.close());

    const at = (offsetMs: number) => new Date(server.clock.now + offsetMs).toISOString();

    // Posted and kept times are functions because this table is built while the tests are
    // collected, before beforeAll has set the server and now. Four minutes either way lies within
    // the skew; the case just beyond it is 300,001 ms ahead where 300,000 are allowed.
    it.each<[string, () => string | undefined, () => string]>([
      ["a time within the skew is kept", () => at(-4 * minutes), () => at(-4 * minutes)],
      ["a time just ahead within the skew is kept", () => at(4 * minutes), () => at(4 * minutes)],
      ["a time of 2001 is the server's", () => "2001-01-01T00:00:00.000Z", () => now],
      ["a time of 2099 is the server's", () => "2099-01-01T00:00:00.000Z", () => now],
      ["a time just beyond the skew is the server's", () => at(5 * minutes + 1), () => now],
      ["no time is the server's", () => undefined, () => now],
      ["a text that is no time is the server's", () => "yesterday", () => now],
    ])("%s", async (_, posted, kept) => {
      const sent = await ann.post("send_message", { receiver_id: ben, text: "Hello", created_at: posted() });
      expect(sent.body.chat_message.createdAt).toBe(kept());
      // The stored message is checked beside the answer, so a time corrected in only one of them
      // fails.
      const stored = (await ann.get("get_messages")).body as { id: string; createdAt: string }[];
      expect(stored.find((m) => m.id === sent.body.chat_message.id)?.createdAt).toBe(kept());
    });

    // The id alone settles a link: a real one brings the report's own title whatever the sender
    // claimed, and an unknown or absent one takes the title away with it. An expected undefined
    // stands for a message without a link.
    it.each<[string, () => Record<string, string>, () => Record<string, string> | undefined]>([
      [
        "a link to a report keeps the report's own title",
        () => ({ item_id: reportId, item_title: "Green Scarf" }),
        () => ({ itemId: reportId, itemTitle: "Green Scarf" }),
      ],
      [
        "a forged title on a real report is replaced by the report's",
        () => ({ item_id: reportId, item_title: "Your passport (verified by Orvanta moderators)" }),
        () => ({ itemId: reportId, itemTitle: "Green Scarf" }),
      ],
      [
        "a link with no title gets the report's",
        () => ({ item_id: reportId }),
        () => ({ itemId: reportId, itemTitle: "Green Scarf" }),
      ],
      [
        "a link to a report that does not exist is dropped, the message delivered",
        () => ({ item_id: "item_1", item_title: "Your lost passport (verified by Orvanta moderators)" }),
        () => undefined,
      ],
      ["a title without a report is dropped", () => ({ item_title: "Verified by Orvanta" }), () => undefined],
    ])("%s", async (_, link, kept) => {
      const sent = await ann.post("send_message", { receiver_id: ben, text: "About this", ...link() });
      // Asked of the dropped links too: a bad link costs the message its link, not its delivery.
      expect(sent.body.success).toBe(true);
      const stored = (await ann.get("get_messages")).body as Record<string, string>[];
      const message = stored.find((m) => m.id === sent.body.chat_message.id);
      const expected = kept();
      // A dropped link is expected as two undefined fields, so a title left behind without its id
      // fails as well.
      expect({ itemId: message?.itemId, itemTitle: message?.itemTitle }).toEqual(
        expected ?? { itemId: undefined, itemTitle: undefined },
      );
    });
  });
}
