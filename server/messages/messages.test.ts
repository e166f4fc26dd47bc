/*
 * Drives the chat message endpoints over HTTP, with each member signed in on a client of their
 * own: one member posts, and the checks read what the others are answered. The server and its
 * members are built anew for each test, so ids and counts can be fixed. The first suite covers
 * storing, querying and the files attached to messages. The second deletes a member through the
 * admin client and checks the remaining member's answers, the old session, the sign-in and the
 * uploads folder.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * Just eight bytes, enough for the upload to be accepted and kept as a `.webm` file. The
 * `codecs=opus` parameter is part of what is posted, while the file is later served as plain
 * `audio/webm`.
 */
const webmVoiceNote = `data:audio/webm;codecs=opus;base64,${Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]).toString("base64")}`;

/** The form pairs and the JSON object the page posts for one message. */
function pageMessage(id: string, from: string, to: string, text: string, createdAt: string) {
  // Every value goes out under all its spellings at once. The sender fields are there because the
  // page posts them, but the route stores the session member as sender.
  return {
    id,
    sender_id: from,
    senderId: from,
    user_id: from,
    receiver_id: to,
    receiverId: to,
    other_user_id: to,
    recipient_id: to,
    text,
    message: text,
    created_at: createdAt,
    createdAt,
  };
}

for (const dialect of dialects) {
  describe(`messages (${dialect})`, () => {
    let server: TestServer;
    let ann: Member;
    let ben: Member;
    let cat: Member;

    // Tests reuse fixed ids such as `msg_a`. If rows outlived a test, the next post under that id
    // would be answered with the old copy or refused, and the lists would hold extra messages.
    beforeEach(async () => {
      server = await startTestServer();
      ann = await server.member("Ann");
      ben = await server.member("Ben");
      cat = await server.member("Cat");
    });
    afterEach(() => server.close());

    it("keeps one copy of a message posted as a form and again as JSON, under the page's id", async () => {
      const posted = pageMessage(
        "msg_1751371200000_ab12",
        ann.user.id,
        ben.user.id,
        "Found your keys",
        "2026-07-01T12:00:00.000Z",
      );
      expect((await ann.client.postForm("send_message", posted)).body.success).toBe(true);
      // The second post finds the id already kept by the same sender, so it is answered as a
      // success without storing another row.
      expect((await ann.client.post("send_message", posted, { prefix: "/php-apis" })).body.success).toBe(true);
      const list = (await ben.client.get("get_messages", { user_id: ben.user.id, other_user_id: ann.user.id })).body;
      // `toEqual` passes over keys that are undefined but not over null ones, so a text message
      // must not answer null for its missing media. The server stamps `changedAt` itself, so just
      // its type can be checked.
      expect(list).toEqual([
        {
          id: posted.id,
          senderId: ann.user.id,
          receiverId: ben.user.id,
          text: "Found your keys",
          read: false,
          createdAt: "2026-07-01T12:00:00.000Z",
          changedAt: expect.any(String),
        },
      ]);
    });

    it("refuses another sender's message under an id already used, and keeps the first", async () => {
      const id = "msg_1_same";
      await ann.client.post("send_message", pageMessage(id, ann.user.id, ben.user.id, "first", "2026-07-01T12:00:00Z"));
      // Ben posts under his own session, so the sender stored under this id differs from him and
      // the route refuses instead of answering with Ann's message.
      const clash = await ben.client.post(
        "send_message",
        pageMessage(id, ben.user.id, ann.user.id, "second", "2026-07-01T12:01:00Z"),
      );
      expect(clash.body).toMatchObject({ success: false, message: "This message id is already in use." });
      expect((await ann.client.get("get_messages")).body.map((m: { text: string }) => m.text)).toEqual(["first"]);
    });

    it("takes the sender from the session, not from the body", async () => {
      // Ann's session posts a body that names Cat as sender. Cat must see nothing, being neither
      // the stored sender nor the receiver.
      await ann.client.post(
        "send_message",
        pageMessage("msg_2_x", cat.user.id, ben.user.id, "hi", "2026-07-01T12:00:00Z"),
      );
      expect((await ben.client.get("get_messages")).body[0].senderId).toBe(ann.user.id);
      expect((await cat.client.get("get_messages")).body).toEqual([]);
    });

    // The number is how many of Ann's three messages the query should answer. Naming her alone, or
    // nobody, asks for all three; naming Ben as well leaves the two exchanged with him; a pair
    // without her is answered with an empty list.
    it.each([
      ["user_id and other_user_id", (me: string, other: string) => ({ user_id: me, other_user_id: other }), 2],
      ["user_id", (me: string) => ({ user_id: me }), 3],
      ["sender_id and receiver_id", (me: string, other: string) => ({ sender_id: me, receiver_id: other }), 2],
      ["no query", () => ({}), 3],
      [
        "another member's conversation",
        (_me: string, other: string) => ({ user_id: other, other_user_id: "usr_x" }),
        0,
      ],
    ])("answers the query by %s with the member's own messages, oldest first", async (_name, query, count) => {
      // The 12:05 message is posted before the 12:00 one, so an answer in order of arrival would
      // fail.
      await ben.client.post(
        "send_message",
        pageMessage("msg_b", ben.user.id, ann.user.id, "second", "2026-07-01T12:05:00Z"),
      );
      await ann.client.post(
        "send_message",
        pageMessage("msg_a", ann.user.id, ben.user.id, "first", "2026-07-01T12:00:00Z"),
      );
      await cat.client.post(
        "send_message",
        pageMessage("msg_c", cat.user.id, ann.user.id, "third", "2026-07-01T12:09:00Z"),
      );
      // Between Cat and Ben, so it must be missing from every answer Ann gets, even the unfiltered
      // one.
      await cat.client.post(
        "send_message",
        pageMessage("msg_d", cat.user.id, ben.user.id, "not Ann's", "2026-07-01T12:10:00Z"),
      );
      const list = (await ann.client.get("get_messages", query(ann.user.id, ben.user.id))).body;
      // The messages with Ben are the two oldest, so a count of 2 gives "first" and "second", and
      // 0 gives an empty list.
      expect(list.map((m: { text: string }) => m.text)).toEqual(["first", "second", "third"].slice(0, count));
    });

    it("stores chat photos and voice notes as files that only the two members can fetch", async () => {
      // Empty text is accepted here because a picture or a voice note is present; with neither,
      // the message would be refused.
      const sent = await ann.client.post("send_message", {
        receiver_id: ben.user.id,
        text: "",
        media_url: await pngDataUrl(),
        audio_url: webmVoiceNote,
      });
      const [message] = (await ben.client.get("get_messages")).body;
      expect(message.mediaUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[a-f0-9]{32}\.png$/);
      expect(message.audioUrl).toMatch(/\/uploads\/[a-f0-9]{32}\.webm$/);
      expect(sent.body.chat_message.mediaUrl).toBe(message.mediaUrl);
      for (const url of [message.mediaUrl, message.audioUrl]) {
        const pathname = new URL(url).pathname;
        expect((await ann.client.request(pathname)).status).toBe(200);
        expect((await ben.client.request(pathname)).status).toBe(200);
        // Cat is signed in too, so the 403 is about not belonging to the conversation, not about
        // lacking a session.
        expect((await cat.client.request(pathname)).status).toBe(403);
      }
      expect((await ben.client.request(new URL(message.audioUrl).pathname)).headers.get("content-type")).toBe(
        "audio/webm",
      );
    });

    it("re-encodes a picture without its metadata, at most 1600 px on its longest side", async () => {
      // Twice as wide as high, so the limit applies to the width: 2400 becomes 1600, and the same
      // factor of two thirds takes 1200 to 800.
      const jpeg = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#aa3300" } })
        .jpeg()
        .withExif({ IFD0: { Artist: "Someone", ImageDescription: "home" } })
        .toBuffer();
      const answer = await ann.client.post("upload", { image: `data:image/jpeg;base64,${jpeg.toString("base64")}` });
      expect(answer.body.success).toBe(true);
      const res = await fetch(answer.body.url);
      const stored = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      // sharp leaves `exif` undefined when a picture carries none, which shows the Artist and
      // ImageDescription tags are gone.
      expect([stored.width, stored.height, stored.exif]).toEqual([1600, 800, undefined]);
    });
  });

  describe(`deleting a member (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it("removes their reports, sessions, messages and files", async () => {
      const gone = await server.member("Gone");
      const stays = await server.member("Stays");
      await gone.client.post("report_item", {
        title: "Lost cat",
        type: "lost",
        category: "Pets",
        imageUrl: await pngDataUrl(),
      });
      // Posted without a picture on purpose: the files in this test all belong to the deleted
      // member, so the uploads folder must end up empty.
      await stays.client.post("report_item", { title: "Found cat", type: "found", category: "Pets" });
      await gone.client.post("send_message", {
        receiver_id: stays.user.id,
        text: "Mine?",
        media_url: await pngDataUrl(),
      });
      const admin = await server.admin();
      expect((await admin.post("delete_user", { id: gone.user.id })).body.success).toBe(true);

      expect((await stays.client.get("get_items")).body.map((i: { title: string }) => i.title)).toEqual(["Found cat"]);
      expect((await stays.client.get("get_messages")).body).toEqual([]);
      // The client still sends its old cookie, so a 401 shows the session ended with the account.
      expect((await gone.client.get("get_items")).status).toBe(401);
      expect((await stays.client.get("get_users")).body.map((u: { id: string }) => u.id)).not.toContain(gone.user.id);
      expect(fs.readdirSync(path.join(server.dataDir, "uploads"))).toEqual([]);
      expect(
        (await server.client().post("login", { email: gone.user.email, password: "member-secret" })).body.success,
      ).toBe(false);
    });
  });
}
