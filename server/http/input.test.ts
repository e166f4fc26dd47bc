/*
 * Sends requests that must be refused to a running test server and checks the HTTP status, a
 * message that names the problem, and that nothing was stored. The requests sit in one table, and
 * a single test body runs each row between two snapshots of what the API lists and the upload
 * folder holds. The rows of a suite share one server and two members, which works because a
 * refused request leaves the state as it was. A last test covers the opposite: SQL inside a valid
 * text is accepted and kept.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * The label says PNG while the bytes are plain text, so refusing it takes a look at the content,
 * not just at the declared type.
 */
const textAsPng = `data:image/png;base64,${Buffer.from("just some text, not a picture").toString("base64")}`;
const svg = `data:image/svg+xml;base64,${Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64")}`;
const pngHeader = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * With pngHeader in front, the size and not the format is the reason to refuse it: 8 + 9,437,184
 * bytes. In base64 that is about 12.6 million characters, well below the 34.6 million of the
 * oversized body case, hence the expected status of 200 and not 413.
 */
const nineMegabytePng = `data:image/png;base64,${Buffer.concat([pngHeader, Buffer.alloc(9 * 1024 * 1024)]).toString("base64")}`;
/**
 * Complete in itself: a case spreads it and spoils one field, so the expected message can be put
 * down to that field.
 */
const report = { title: "Red scarf", type: "found", category: "Clothing", country: "Kenya", cityArea: "Nairobi" };

/**
 * send takes the client and the other member's id as arguments because the table is built when the
 * module loads, before beforeAll has made either.
 */
type Case = [name: string, send: (c: ApiClient, other: string) => Promise<Answer>, status: number, message: RegExp];

/**
 * Refusals by an endpoint's own checks are expected as status 200 with success false; the 4xx rows
 * are bodies the server cannot read or finds too large, and paths that lead to nothing. The two
 * text lengths are tried one step beyond the edge: five characters where 6 are needed, 101 where
 * 100 are allowed.
 */
const cases: Case[] = [
  ["malformed JSON", (c) => c.post("report_item", '{"title": "Red'), 400, /not valid JSON/],
  ["an empty JSON body", (c) => c.post("register", ""), 400, /not valid JSON/],
  ["a JSON array instead of an object", (c) => c.post("report_item", "[1,2]"), 200, /Required parameters missing/],
  [
    "a plain-text body that is not JSON",
    (c) => c.request("/apis/report_item.php", { method: "POST", body: "title=x" }),
    400,
    /not valid JSON/,
  ],
  [
    "an XML body",
    (c) => c.post("report_item", "<item/>", { headers: { "content-type": "application/xml" } }),
    415,
    /JSON or a form/,
  ],
  [
    "a body over the size limit",
    (c) => c.post("report_item", { ...report, description: "x".repeat(33 * 1024 * 1024) }),
    413,
    /too large/,
  ],
  [
    "registration without an address",
    (c) => c.post("register", { id: "usr_5", name: "N", password: "secret1" }),
    200,
    /Incomplete input data/,
  ],
  [
    "an address that is an object",
    (c) => c.post("register", { id: "usr_5", name: "N", email: {}, password: "secret1" }),
    200,
    /"email" must be text/,
  ],
  [
    "a password of five characters",
    (c) => c.post("register", { id: "usr_5", name: "N", email: "n@x.org", password: "12345" }),
    200,
    /at least 6/,
  ],
  [
    "a message holding a NUL character",
    (c, other) => c.post("send_message", { receiver_id: other, text: "wallet\u0000found" }),
    200,
    /"text" must not hold a NUL character/,
  ],
  [
    "a name over 100 characters",
    (c) => c.post("register", { id: "usr_5", name: "N".repeat(101), email: "n@x.org", password: "secret1" }),
    200,
    /"name" is too long/,
  ],
  [
    "an address already registered, in other letters",
    (c) => c.post("register", { id: "usr_5", name: "N", email: "READER@orvanta.test", password: "secret1" }),
    200,
    /already exists/,
  ],
  [
    "a report without a title",
    (c) => c.post("report_item", { ...report, title: "" }),
    200,
    /Required parameters missing/,
  ],
  [
    "a report whose title is a list",
    (c) => c.post("report_item", { ...report, title: ["a"] }),
    200,
    /"title" must be text/,
  ],
  ["a report of an unknown type", (c) => c.post("report_item", { ...report, type: "stolen" }), 200, /lost, found/],
  [
    "a status that is not active or resolved",
    (c) => c.post("update_item", { id: "item_1", status: "gone" }),
    200,
    /active, resolved/,
  ],
  [
    "SQL in a sign-in address",
    (c) => c.post("login", { email: "' OR '1'='1' --", password: "x" }),
    200,
    /User email not found/,
  ],
  ["SQL in a report id", (c) => c.post("delete_item", { id: "item_1' OR '1'='1" }), 200, /Report not found/],
  ["a text file posing as a PNG", (c) => c.post("upload", { image: textAsPng }), 200, /PNG, JPEG, GIF or WebP/],
  ["an SVG picture", (c) => c.post("upload", { image: svg }), 200, /PNG, JPEG, GIF or WebP/],
  ["a picture over 8 MB", (c) => c.post("upload", { image: nineMegabytePng }), 200, /larger than 8 MB/],
  [
    "a report whose picture is a text file",
    (c) => c.post("report_item", { ...report, imageUrl: textAsPng }),
    200,
    /PNG, JPEG/,
  ],
  [
    "a report whose picture is a script link",
    (c) => c.post("report_item", { ...report, imageUrl: "javascript:alert(1)" }),
    200,
    /web address/,
  ],
  [
    "a chat photo that is a text file",
    (c, other) => c.post("send_message", { receiver_id: other, text: "hi", media_url: textAsPng }),
    200,
    /PNG, JPEG/,
  ],
  [
    "a voice note that is no recording",
    (c, other) => c.post("send_message", { receiver_id: other, audio_url: "data:audio/webm;base64,aGVsbG8=" }),
    200,
    /voice note/,
  ],
  [
    "a message id with path characters",
    (c, other) => c.post("send_message", { id: "../../etc/passwd", receiver_id: other, text: "hi" }),
    200,
    /"id" may hold only/,
  ],
  ["a message to nobody", (c) => c.post("send_message", { receiver_id: "usr_404", text: "hi" }), 200, /not a member/],
  [
    "a message without text or media",
    (c, other) => c.post("send_message", { receiver_id: other, text: "   " }),
    200,
    /needs text/,
  ],
  [
    "a call signal of an unknown type",
    (c, other) =>
      c.post("call_signal", {
        action: "send",
        call_id: "c1",
        receiver_id: other,
        signal_type: "HELLO",
        signal_data: {},
      }),
    200,
    /must be one of/,
  ],
  [
    "a call signal whose data is not an object",
    (c, other) =>
      c.post("call_signal", {
        action: "send",
        call_id: "c1",
        receiver_id: other,
        signal_type: "CALL_END",
        signal_data: "{oops",
      }),
    200,
    /JSON object/,
  ],
  [
    "an upload path that climbs out of the folder",
    (c) => c.request("/uploads/..%2f..%2forvanta.sqlite"),
    404,
    /Not found/,
  ],
  ["an unknown endpoint", (c) => c.get("drop_tables"), 404, /Unknown endpoint/],
];

for (const dialect of dialects) {
  describe(`bad input (${dialect})`, () => {
    let server: TestServer;
    let reader: ApiClient;
    let otherId: string;

    beforeAll(async () => {
      server = await startTestServer();
      reader = (await server.member("Reader")).client;
      otherId = (await server.member("Other")).user.id;
      // A known report gives the snapshots something to lose: a delete or a status change that
      // slipped through would show as a missing or altered item_1.
      await reader.post("report_item", { ...report, id: "item_1" });
    });
    afterAll(() => server.close());

    // The lists are read as the reader, who also sends the requests, so a message stored in spite
    // of a refusal would be among the reader's own. The folder is read from disk because a picture
    // written before its request was refused need not appear in a list.
    async function visibleState() {
      return {
        items: (await reader.get("get_items")).body,
        users: (await reader.get("get_users")).body,
        messages: (await reader.get("get_messages")).body,
        files: fs.readdirSync(path.join(server.dataDir, "uploads")),
      };
    }

    it.each(cases)("%s is answered clearly and stores nothing", async (_name, send, status, message) => {
      const before = await visibleState();
      const answer = await send(reader, otherId);
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(false);
      expect(answer.body.message).toMatch(message);
      expect(await visibleState()).toEqual(before);
    });

    // The quote and bracket would end a string pasted into a statement, so getting the title back
    // unchanged shows it was handled as a value. The second read asks for the items again, which
    // would fail had the table been dropped.
    it("keeps SQL in a text as plain text", async () => {
      const title = "Robert'); DROP TABLE items;--";
      const answer = await reader.post("report_item", { ...report, title });
      expect(answer.body.item.title).toBe(title);
      expect((await reader.get("get_items")).body.map((i: { title: string }) => i.title)).toContain(title);
    });
  });
}
