/*
 * Exercises reports through the server's own requests, once per dialect: members post, change and
 * delete reports, then various readers ask for the list or a phone number and the answers are
 * compared. Each test gets its own server, so ids and lists never carry over. Time moves only
 * where a test advances the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Refusals } from "../core/errors.ts";
import { dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

for (const dialect of dialects) {
  describe(`reports (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it("lists every report newest first, in the page's fields, and follows each change", async () => {
      const { client, user } = await server.member("Zola");
      expect((await client.get("get_items")).body).toEqual([]);
      // The quotes, dash and umlaut check that the text survives the JSON built in the database.
      // The last fields try to set what is not the member's to choose: the id is taken, while
      // status, reporter and time must be ignored.
      const older = await client.post("report_item", {
        title: 'Grey "lucky" hat — ü',
        description: "Near the fountain",
        type: "lost",
        category: "Clothing",
        country: "Kenya",
        cityArea: "Nairobi",
        phone: "+254 20 555",
        imageUrl: await pngDataUrl(),
        id: "item_1",
        status: "resolved",
        reporterId: "usr_someone_else",
        reporterName: "Someone Else",
        createdAt: "2020-01-01T00:00:00Z",
      });
      // Without this both reports would carry the same time, and newest first would not decide
      // their order.
      server.clock.advance(1000);
      await client.post("report_item", { title: "Found keys", type: "found", category: "Keys", imageUrl: "" });
      const list = (await client.get("get_items")).body;
      expect(list.map((i: { title: string }) => i.title)).toEqual(["Found keys", 'Grey "lucky" hat — ü']);
      // An exact match, so a plain report must not carry extra fields such as `phoneShownTo` or
      // `ownerQuestion`. The time is the server clock's, not the 2020 date sent.
      expect(list[1]).toEqual({
        id: "item_1",
        title: 'Grey "lucky" hat — ü',
        description: "Near the fountain",
        type: "lost",
        category: "Clothing",
        country: "Kenya",
        cityArea: "Nairobi",
        phone: "+254 20 555",
        imageUrl: older.body.item.imageUrl,
        status: "active",
        reporterId: user.id,
        reporterName: "Zola",
        createdAt: "2026-07-01T12:00:00.000Z",
      });
      expect(list[1].imageUrl).toMatch(new RegExp(`^${server.origin}/uploads/[a-f0-9]{32}\\.png$`));
      // A report without a picture answers an empty string, never null.
      expect(list[0].imageUrl).toBe("");

      await client.post("update_item", { id: "item_1", status: "resolved" });
      expect((await client.get("get_items")).body[1].status).toBe("resolved");
      await client.post("delete_item", { id: "item_1" });
      expect((await client.get("get_items")).body.map((i: { id: string }) => i.id)).not.toContain("item_1");
      // Deleting the report must take its picture along; only the path is requested, as the list
      // gave an absolute address.
      expect((await server.client().request(new URL(list[1].imageUrl).pathname)).status).toBe(404);
    });

    it("a phone kept for chats reaches only the reporter and administrators; a phone shown reaches everyone", async () => {
      const reporter = await server.member("Reporter");
      const other = await server.member("Other");
      const admin = await server.admin();
      // Leaves `phoneShownTo` out entirely when no value is given, rather than sending it as
      // undefined.
      const report = (title: string, phoneShownTo?: string) =>
        reporter.client.post("report_item", {
          title,
          type: "found",
          category: "Keys",
          phone: "+254 20 555 0101",
          ...(phoneShownTo ? { phoneShownTo } : {}),
        });
      const kept = await report("Kept keys", "chats");
      server.clock.advance(1000);
      await report("Shown keys", "everyone");
      // The reporter gets the number back in the answer to the post, although members' lists blank
      // it.
      expect(kept.body.item).toMatchObject({ phone: "+254 20 555 0101", phoneShownTo: "chats" });
      const phones = async (client: typeof admin) =>
        ((await client.get("get_items")).body as { title: string; phone: string; phoneShownTo?: string }[]).map(
          (item) => [item.title, item.phone, item.phoneShownTo],
        );
      // The blanked phone comes with the marker "chats", so a page can tell it from a report
      // without a number. A phone for everyone carries no marker, even though "everyone" was sent.
      expect(await phones(other.client)).toEqual([
        ["Shown keys", "+254 20 555 0101", undefined],
        ["Kept keys", "", "chats"],
      ]);
      expect(await phones(admin)).toEqual([
        ["Shown keys", "+254 20 555 0101", undefined],
        ["Kept keys", "+254 20 555 0101", "chats"],
      ]);
      // A value other than the known ones is refused, not treated as one of them.
      expect(
        (
          await reporter.client.post("report_item", {
            title: "x",
            type: "lost",
            category: "Keys",
            phoneShownTo: "friends",
          })
        ).body.success,
      ).toBe(false);
    });

    it("a phone kept for chats is answered to the members the reporter has written to, and to no one who only wrote", async () => {
      const reporter = await server.member("Finder");
      const writer = await server.member("Writer");
      const stranger = await server.member("Stranger");
      const admin = await server.admin();
      const kept = await reporter.client.post("report_item", {
        title: "Kept wallet",
        type: "found",
        category: "Wallets",
        phone: "+254 20 555 0199",
        phoneShownTo: "chats",
      });
      const shown = await reporter.client.post("report_item", {
        title: "Shown wallet",
        type: "found",
        category: "Wallets",
        phone: "+254 20 555 0198",
      });
      const phoneFor = async (client: typeof admin, id = kept.body.item.id) =>
        (await client.get("get_report_phone", { id })).body;
      // Compared whole, so a refusal that also leaked a phone field would fail.
      const withheld = { success: false, message: Refusals.phoneForChats.message };

      // Writing to the reporter is not enough by itself; otherwise any member could get the number
      // by sending one message.
      await writer.client.post("send_message", { receiver_id: reporter.user.id, text: "Is it mine?" });
      expect(await phoneFor(writer.client)).toEqual(withheld);
      // The reporter's own message to this member is what opens the number.
      await reporter.client.post("send_message", { receiver_id: writer.user.id, text: "Tell me what is inside" });
      expect(await phoneFor(writer.client)).toEqual({ success: true, phone: "+254 20 555 0199" });
      // A block closes it again, though the reporter's earlier message still exists, and here it
      // is the writer who blocks.
      await writer.client.post("block_member", { id: reporter.user.id });
      expect(await phoneFor(writer.client)).toEqual(withheld);

      expect(await phoneFor(stranger.client)).toEqual(withheld);
      // The same stranger does get a number posted without `phoneShownTo`, so the refusal above
      // comes from the report's setting.
      expect(await phoneFor(stranger.client, shown.body.item.id)).toEqual({ success: true, phone: "+254 20 555 0198" });
      // Neither needs a chat: the administrator has exchanged no messages with the reporter.
      for (const client of [admin, reporter.client]) {
        expect(await phoneFor(client)).toEqual({ success: true, phone: "+254 20 555 0199" });
      }
      // An unknown id has its own refusal, distinct from the one for a withheld phone.
      expect((await phoneFor(stranger.client, "item_none")).message).toBe(Refusals.itemNotFound.message);
    });
  });
}
