// PostgreSQL refuses a NUL character anywhere in a text parameter, SQLite compares it like any other: a query
// value holding one must get the same answer from both, the one a value that names nothing gets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * Text follows the NUL, so a reader that stopped at it would see "usr_1" and not the whole value.
 */
const nul = "usr_1\u0000x";

for (const dialect of dialects) {
  // Without the member cache the poll asks the database with the page id; with it, only its own memory.
  describe.each([true, false])(`query values holding a NUL character (${dialect}, member cache %s)`, (memberCache) => {
    let server: TestServer;
    let ann: ApiClient;
    let me: string;
    let admin: ApiClient;

    // One server serves all the cases of a block, so a case added here must leave the message and
    // the signal as the others expect them.
    beforeAll(async () => {
      server = await startTestServer({ memberCache });
      const member = await server.member("Ann");
      ann = member.client;
      me = member.user.id;
      const ben = await server.member("Ben");
      // With a message stored, an empty list below means that the filter matched nothing, not that
      // there was nothing to find.
      await ann.post("send_message", { receiver_id: ben.user.id, text: "Is this your wallet?" });
      // The signal goes from Ben to Ann, since Ann's client is the one that polls in the table.
      await ben.client.post("call_signal", {
        action: "send",
        call_id: "call_1",
        receiver_id: me,
        signal_type: "CALL_OFFER",
        signal_data: { type: "CALL_OFFER", callId: "call_1" },
      });
      admin = await server.admin();
    });
    // If the server fails to start, the variable is still undefined here; the `?.` keeps a second
    // error from covering the first.
    afterAll(() => server?.close());

    const refused = (message: string) => ({ success: false, message });
    // The same wording as optionalText gives a posted field that holds a NUL.
    const nulRefused = (field: string) => refused(`The field "${field}" must not hold a NUL character.`);
    // Only the text is compared, as the id and the time differ from run to run.
    const oneMessage = [expect.objectContaining({ text: "Is this your wallet?" })];

    it.each<[string, string, (me: string) => Record<string, string>, unknown]>([
      ["get_messages", "user_id alone", () => ({ user_id: nul }), []],
      ["get_messages", "other_user_id", (me) => ({ user_id: me, other_user_id: nul }), []],
      ["get_messages", "sender_id", (me) => ({ sender_id: nul, receiver_id: me }), []],
      ["get_messages", "receiver_id", (me) => ({ sender_id: me, receiver_id: nul }), []],
      ["get_messages", "before", (me) => ({ user_id: me, before: nul }), []],
      ["get_messages", "before with a page", (me) => ({ user_id: me, before: nul, limit: "5" }), []],
      ["get_messages", "since (not a time: ignored)", (me) => ({ user_id: me, since: nul }), oneMessage],
      [
        "get_messages",
        "limit",
        (me) => ({ user_id: me, limit: "5\u0000" }),
        refused('The query "limit" must be a whole number from 1 to 500.'),
      ],
      ["get_claims", "item_id", () => ({ item_id: nul }), nulRefused("item_id")],
      ["get_matches", "item_id", () => ({ item_id: nul }), nulRefused("item_id")],
      [
        "call_signal",
        "page_id (a page that marked nothing)",
        () => ({ action: "get", page_id: nul }),
        { success: true, signals: [expect.objectContaining({ signal_type: "CALL_OFFER" })] },
      ],
      ["call_signal", "action", () => ({ action: nul }), refused("Unknown action.")],
    ])("%s with %s", async (endpoint, _, query, expected) => {
      const answer = await ann.get(endpoint, query(me));
      // Refusals come with status 200 too, so the body is what tells them from an answer.
      expect([answer.status, answer.body]).toEqual([200, expected]);
    });

    it.each(["get_items", "get_notifications", "get_users", "get_safety", "ice_servers"])(
      "%s answers a query it does not read as without it",
      async (endpoint) => {
        // The answer without the query is the measure, so the test need not know what each
        // endpoint returns, only that it returns the same twice.
        const plain = await ann.get(endpoint);
        const answer = await ann.get(endpoint, { id: nul, user_id: nul, item_id: nul });
        expect([answer.status, answer.body]).toEqual([plain.status, plain.body]);
      },
    );

    it("get_moderation answers a query it does not read as without it", async () => {
      // Asked through the administrator's client, unlike the cases above, which are Ann's.
      expect((await admin.get("get_moderation", { id: nul, kind: nul })).body).toEqual(
        (await admin.get("get_moderation")).body,
      );
    });
  });
}
