/*
 * Runs one table of requests as four kinds of client against a test server and checks who may do
 * what. `matrix` pairs each request with the outcome expected per actor; `cases` flattens it, and
 * `fixture` gives each case a new server holding an owner, two more members, an item, a chat
 * message with a picture and a waiting call signal. A request gets its client and those ids as
 * arguments, so the same call runs under each identity. Separate cases cover the mirror path, role
 * changes and foreign origins, and the last suite checks an allow list of origins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  type ApiClient,
  dialects,
  memberPassword,
  pngDataUrl,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

/**
 * The fixture's third member is no actor: it is the far end of the owner's chat and call, which
 * leaves `other` a stranger to both.
 */
type Actor = "none" | "owner" | "other" | "admin";
/** Expected status and outcome: `success` true/false, or the length of a bare list. */
type Outcome = [status: number, result: boolean | number];

interface Fixture {
  owner: { client: ApiClient; user: Record<string, string> };
  third: { client: ApiClient; user: Record<string, string> };
  itemId: string;
  /**
   * The id the server gave the signal, read from the owner's poll; it is not the `call_id` that
   * the sender chose.
   */
  signalId: number;
  /**
   * An absolute URL. The matrix requests only its path, through the actor's own client.
   */
  chatPhoto: string;
}

type Request = (client: ApiClient, f: Fixture) => Promise<Answer>;

/**
 * The `none` outcome of every row; for a 401 the test also compares the message.
 */
const denied: Outcome = [401, false];

/**
 * A 403 means the actor may not do this at all, while 200 with false means the request was let in
 * but did not succeed, as when the admin tries to delete `usr_admin`. The numbers follow from the
 * fixture: `get_items` expects 1 for the single reported item, and `get_users` expects 4 for the
 * three members and the admin. A new member or item in `fixture` changes these counts.
 */
const matrix: [string, Request, Record<Actor, Outcome>][] = [
  ["get_items", (c) => c.get("get_items"), { none: denied, owner: [200, 1], other: [200, 1], admin: [200, 1] }],
  ["get_users", (c) => c.get("get_users"), { none: denied, owner: [200, 4], other: [200, 4], admin: [200, 4] }],
  [
    "report_item",
    (c) => c.post("report_item", { title: "Umbrella", type: "found", category: "Others" }),
    { none: denied, owner: [200, true], other: [200, true], admin: [200, true] },
  ],
  [
    "update_item",
    (c, f) => c.post("update_item", { id: f.itemId, status: "resolved" }),
    { none: denied, owner: [200, true], other: [403, false], admin: [200, true] },
  ],
  [
    "delete_item",
    (c, f) => c.post("delete_item", { id: f.itemId }),
    { none: denied, owner: [200, true], other: [403, false], admin: [200, true] },
  ],
  [
    "update_user of the owner",
    (c, f) => c.post("update_user", { id: f.owner.user.id, email: f.owner.user.email, name: "Renamed" }),
    { none: denied, owner: [200, true], other: [403, false], admin: [403, false] },
  ],
  [
    "change_password of the owner",
    (c, f) =>
      c.post("change_password", {
        id: f.owner.user.id,
        email: f.owner.user.email,
        currentPassword: memberPassword,
        newPassword: "brand-new-secret",
      }),
    { none: denied, owner: [200, true], other: [403, false], admin: [403, false] },
  ],
  [
    "update_user_role",
    (c, f) => c.post("update_user_role", { id: f.owner.user.id, role: "admin" }),
    { none: denied, owner: [403, false], other: [403, false], admin: [200, true] },
  ],
  [
    "delete_user",
    (c, f) => c.post("delete_user", { id: f.owner.user.id }),
    { none: denied, owner: [403, false], other: [403, false], admin: [200, true] },
  ],
  [
    "delete_user of usr_admin",
    (c) => c.post("delete_user", { id: "usr_admin" }),
    { none: denied, owner: [403, false], other: [403, false], admin: [200, false] },
  ],
  [
    "get_messages of the owner's chat, whatever the query names",
    (c, f) => c.get("get_messages", { user_id: f.owner.user.id, other_user_id: f.third.user.id }),
    { none: denied, owner: [200, 1], other: [200, 0], admin: [200, 0] },
  ],
  [
    "send_message",
    (c, f) => c.post("send_message", { receiver_id: f.third.user.id, text: "Hello" }),
    { none: denied, owner: [200, true], other: [200, true], admin: [200, true] },
  ],
  [
    "call_signal get",
    (c, f) => c.get("call_signal", { action: "get", user_id: f.owner.user.id }),
    { none: denied, owner: [200, true], other: [200, true], admin: [200, true] },
  ],
  [
    "call_signal clear of a signal for the owner",
    (c, f) => c.post("call_signal", { action: "clear", signal_id: f.signalId }),
    { none: denied, owner: [200, true], other: [200, false], admin: [200, false] },
  ],
  [
    "upload",
    async (c) => c.post("upload", { image: await pngDataUrl() }),
    { none: denied, owner: [200, true], other: [200, true], admin: [200, true] },
  ],
  ["logout", (c) => c.post("logout", {}), { none: denied, owner: [200, true], other: [200, true], admin: [200, true] }],
  [
    "a chat photo of the owner's chat",
    (c, f) => c.request(new URL(f.chatPhoto).pathname),
    { none: denied, owner: [200, -1], other: [403, false], admin: [403, false] },
  ],
];

for (const dialect of dialects) {
  describe(`access rights (${dialect})`, () => {
    let server: TestServer;
    // `fixture` closes the current server before it starts another, so the first case needs one to
    // close.
    beforeAll(async () => {
      server = await startTestServer();
    });
    // The arrow reads `server` when it runs, so it closes the one the last fixture started.
    afterAll(() => server.close());

    async function fixture(): Promise<{ f: Fixture; clients: Record<Actor, ApiClient> }> {
      // Every case starts from a fresh database, so that a deletion in one case cannot change another.
      await server.close();
      server = await startTestServer();
      const owner = await server.member("Owner");
      const other = await server.member("Other");
      const third = await server.member("Third");
      const item = await owner.client.post("report_item", {
        title: "Blue wallet",
        type: "lost",
        category: "Wallet/Cards",
      });
      // Sent to `third`, so `get_messages` gives the owner 1 message and the other actors 0, even
      // though their query names the owner.
      const sent = await owner.client.post("send_message", {
        id: "msg_1_abcd",
        receiver_id: third.user.id,
        text: "Is it yours?",
        media_url: await pngDataUrl(),
      });
      // The signal must travel towards the owner, because the `clear` row expects success for its
      // receiver and false for everyone else signed in.
      await third.client.post("call_signal", {
        action: "send",
        call_id: "call_1",
        sender_id: third.user.id,
        receiver_id: owner.user.id,
        signal_type: "CALL_OFFER",
        signal_data: { type: "CALL_OFFER", callId: "call_1", receiverId: owner.user.id },
      });
      // The `clear` row relies on this read leaving the signal in place.
      const waiting = await owner.client.get("call_signal", { action: "get" });
      return {
        f: {
          owner,
          third,
          itemId: item.body.item.id,
          signalId: waiting.body.signals[0].id,
          chatPhoto: sent.body.chat_message.mediaUrl,
        },
        clients: { none: server.client(), owner: owner.client, other: other.client, admin: await server.admin() },
      };
    }

    // Each row becomes four cases, one per actor. `as const` keeps each case a tuple, so that
    // `it.each` can type the arguments one by one.
    const cases = matrix.flatMap(([name, request, outcomes]) =>
      (Object.keys(outcomes) as Actor[]).map((actor) => [name, actor, request, outcomes[actor]] as const),
    );

    it.each(cases)("%s as %s", async (_name, actor, request, [status, result]) => {
      const { f, clients } = await fixture();
      const answer = await request(clients[actor], f);
      expect(answer.status).toBe(status);
      // The outcome's type picks the check: a boolean is compared with `success`, and a number
      // from 0 up with the list's length. The -1 of the chat photo matches neither, so only its
      // status is checked, as a picture has no list to count.
      if (typeof result === "boolean") expect(answer.body.success).toBe(result);
      else if (result >= 0) expect(answer.body).toHaveLength(result);
      if (status === 401) expect(answer.body.message).toBe("Please sign in again.");
    });

    it("answers the same at the mirror path", async () => {
      const { clients } = await fixture();
      const base = await clients.owner.get("get_items");
      const mirror = await clients.owner.get("get_items", {}, "/php-apis");
      expect(mirror.body).toEqual(base.body);
      // Asking without a session shows that the mirror is guarded as well as routed.
      expect((await clients.none.get("get_users", {}, "/php-apis")).status).toBe(401);
    });

    // The owner's client keeps the session it had before the promotion. `delete_user`, which the
    // matrix refuses an owner with 403, must now succeed without a new sign-in.
    it("reads the role from the database at each request", async () => {
      const { f, clients } = await fixture();
      await clients.admin.post("update_user_role", { id: f.owner.user.id, role: "admin" });
      expect((await clients.owner.post("delete_user", { id: f.third.user.id })).body.success).toBe(true);
    });

    it("refuses a state change that another site's page sends", async () => {
      const { clients } = await fixture();
      const answer = await clients.owner.post(
        "report_item",
        { title: "Umbrella", type: "found", category: "Others" },
        { headers: { origin: "https://elsewhere.example" } },
      );
      expect(answer.status).toBe(403);
      // The list still holds just the fixture's item, so the refused report was not stored.
      expect((await clients.owner.get("get_items")).body).toHaveLength(1);
    });
  });
}

describe("cross-origin requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: ["https://app.orvanta.example"] });
  });
  afterAll(() => server.close());

  // The third value is the expected allow-origin header; null stands for its absence, which is
  // what `Headers.get` returns.
  it.each([
    ["an allow-listed origin", "https://app.orvanta.example", "https://app.orvanta.example", 200],
    ["another origin", "https://elsewhere.example", null, 403],
  ])("from %s", async (_name, origin, allowed, postStatus) => {
    // A browser asks this before it posts JSON to another origin, and holds the post back unless
    // the answer allows that origin.
    const preflight = await server.client().request("/apis/login.php", {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
    // Sent whatever the preflight said, with the same credentials for both origins, so the 403 can
    // only come from the server's own origin check, which also covers endpoints open to anyone.
    const login = await server
      .client()
      .post("login", { email: "admin@orvanta.test", password: "admin-secret-1" }, { headers: { origin } });
    expect(login.status).toBe(postStatus);
  });
});
