// Two real server processes over one database (the SQLite file of a shared data folder, or PostgreSQL) and one
// shared data folder: whatever one keeps, the other must see, because a load balancer sends a member's
// requests to either.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./testing/server-process.ts";
import {
  ApiClient,
  adminEmail,
  adminPassword,
  freshPostgresDatabase,
  memberPassword,
  pngDataUrl,
  testPostgresUrl,
} from "./testing/test-server.ts";

/** The same browser moving to the other process: it keeps its cookie. */
function sameBrowserOn(origin: string, client: ApiClient): ApiClient {
  // The cookie is taken over once, at the call, so the member must have signed in or registered on
  // the first client before this runs.
  const moved = new ApiClient(origin);
  moved.cookie = client.cookie;
  return moved;
}

async function register(origin: string, name: string) {
  const client = new ApiClient(origin);
  const answer = await client.post("register", {
    id: `usr_${Date.now()}`,
    email: `${name.toLowerCase()}@orvanta.test`,
    password: memberPassword,
    name,
    country: "South Africa",
    cityArea: "Cape Town",
  });
  // Refusals such as a taken address answer with status 200, so success is read from the body.
  // Throwing here shows a failed setup as such, not as a puzzling failure later in the test.
  if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
  // The id is taken from the answer, not from the request, so the tests use the one the server
  // reports.
  return { client, id: answer.body.user.id as string };
}

/**
 * Read while the file loads, because the suite's title below needs it before any hook has run.
 */
const clusterUrl = testPostgresUrl();

/** The shared database: PostgreSQL when the suites were given one, else the data folder's SQLite file. */
async function sharedDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  // Without a cluster there is no url, and dropping does nothing: the SQLite file goes when the
  // data folder is removed.
  return clusterUrl ? freshPostgresDatabase(clusterUrl) : { drop: async () => {} };
}

describe(`two server processes over one ${clusterUrl ? "PostgreSQL database" : "SQLite file"}`, () => {
  let database: Awaited<ReturnType<typeof sharedDatabase>>;
  let dataDir: string;
  let one: ServerProcess;
  let two: ServerProcess;

  // The two processes are started once and serve every test, so members, reports and messages pile
  // up from one test to the next. A test must therefore compare with what it found or search for
  // something only it made.
  beforeAll(async () => {
    database = await sharedDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-shared-"));
    // With no url the first spread adds nothing and DATABASE_URL stays unset. The last test
    // depends on the limit of 3: it makes three wrong tries and expects the fourth to be refused.
    const env = {
      ...(database.url && { DATABASE_URL: database.url }),
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: adminEmail,
      ORVANTA_ADMIN_PASSWORD: adminPassword,
      ORVANTA_RATE_PER_ADDRESS: "3",
      // Every member of the suite registers from this one client.
      ORVANTA_REGISTRATIONS_PER_HOUR: "1000",
    };
    // Both start on the empty database at once: migrations and the first administrator must not collide.
    [one, two] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // Both processes stop before the database is dropped and the folder deleted, since they are
    // still using them until then. The optional calls let the clean-up run when the setup failed
    // before these variables were set.
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("started both on the fresh database with one first administrator", async () => {
    expect(one.output() + two.output()).not.toMatch(/error|failed/i);
    const admin = new ApiClient(two.origin);
    expect((await admin.post("login", { email: adminEmail, password: adminPassword })).body.success).toBe(true);
    const users = (await admin.get("get_users")).body as { email: string }[];
    // A length of 2 would mean that each process had created its own first administrator.
    expect(users.filter((u) => u.email === adminEmail)).toHaveLength(1);
  });

  it("honours a session opened on one process on the other, and a sign-out on one on both", async () => {
    const { client } = await register(one.origin, "Sessa");
    const elsewhere = sameBrowserOn(two.origin, client);
    expect((await elsewhere.get("get_users")).status).toBe(200);
    await elsewhere.post("logout", {});
    // The session was opened on this process and ended on the other, so this refusal shows that
    // the first one does not go on honouring it.
    expect((await client.get("get_users")).body).toEqual({ success: false, message: "Please sign in again." });
  });

  it.each([
    ["get_users", (client: ApiClient) => client.get("get_users")],
    ["the call-signal poll", (client: ApiClient) => client.get("call_signal", { action: "get" })],
  ])(
    "ends a session at once on the process where %s had just used it, when it signs out on the other",
    async (_, use) => {
      // The test runs once for each row of the table, so a fixed name would be refused the second
      // time. In base 36 the random number reads like "0.k3f9a1x"; the slice drops "0." and keeps
      // up to six characters.
      const { client } = await register(one.origin, `Leaver${Math.random().toString(36).slice(2, 8)}`);
      // This first use matters: it gives the process the chance to remember the session, and the
      // last step shows that it does not rely on such a memory after the sign-out.
      expect((await use(client)).status).toBe(200);
      expect((await sameBrowserOn(two.origin, client).post("logout", {})).body.success).toBe(true);
      expect((await use(client)).body).toEqual({ success: false, message: "Please sign in again." });
    },
  );

  it("counts a role given through one process at the next request on the other", async () => {
    const member = await register(two.origin, "Promoted");
    const other = await register(two.origin, "Bystander");
    // The refusal before the change proves that the later success comes from the new role. The
    // member keeps the same client and does not sign in again in between.
    expect((await member.client.post("delete_user", { id: other.id })).status).toBe(403);
    const admin = new ApiClient(one.origin);
    await admin.post("login", { email: adminEmail, password: adminPassword });
    expect((await admin.post("update_user_role", { id: member.id, role: "admin" })).body.success).toBe(true);
    expect((await member.client.post("delete_user", { id: other.id })).body.success).toBe(true);
  });

  it("delivers a message sent through one process, with its photo, to the reader on the other", async () => {
    const ann = await register(one.origin, "Ann");
    const ben = await register(two.origin, "Ben");
    const sent = await ann.client.post("send_message", {
      receiver_id: ben.id,
      text: "Is this your wallet?",
      media_url: await pngDataUrl(),
    });
    expect(sent.body.success).toBe(true);
    const read = (await ben.client.get("get_messages", { user_id: ben.id, other_user_id: ann.id })).body;
    expect(read).toMatchObject([{ senderId: ann.id, receiverId: ben.id, text: "Is this your wallet?" }]);
    // Only the path of the photo's address is used, so the request goes through Ben's own client
    // to the second process, although the photo was uploaded through the first.
    const photo = await ben.client.request(new URL(read[0].mediaUrl).pathname);
    expect([photo.status, photo.headers.get("content-type")]).toEqual([200, "image/png"]);
  });

  it("hands a call signal sent through one process to the poll on the other, and clears it for both", async () => {
    const caller = await register(one.origin, "Caller");
    const callee = await register(two.origin, "Callee");
    // An empty poll comes first, so the signal must show up on a process that has already answered
    // "none" to this member.
    expect((await callee.client.get("call_signal", { action: "get" })).body.signals).toEqual([]);
    const sent = await caller.client.post("call_signal", {
      action: "send",
      call_id: "call_1",
      receiver_id: callee.id,
      signal_type: "CALL_OFFER",
      signal_data: { type: "CALL_OFFER", callId: "call_1" },
    });
    expect(sent.body.success).toBe(true);
    const polled = (await callee.client.get("call_signal", { action: "get" })).body.signals;
    expect(polled).toMatchObject([{ sender_id: caller.id, signal_type: "CALL_OFFER" }]);
    const cleared = await callee.client.post("call_signal", { action: "clear", signal_id: String(polled[0].id) });
    expect(cleared.body.success).toBe(true);
    // The signal was cleared through the second process; asking the first as the same member shows
    // that it has no copy left.
    const onFirst = sameBrowserOn(one.origin, callee.client);
    expect((await onFirst.get("call_signal", { action: "get" })).body.signals).toEqual([]);
    expect((await callee.client.get("call_signal", { action: "get" })).body.signals).toEqual([]);
  });

  it("lists a report made through one process on the other, even after the other has served the list", async () => {
    const reporter = await register(one.origin, "Reporter");
    const reader = await register(two.origin, "Reader");
    // Earlier tests may have left reports, so the list is noted first. The check below then
    // expects the new report at the top and the rest unchanged in order.
    const before = (await reader.client.get("get_items")).body as { title: string }[];
    const made = await reporter.client.post("report_item", {
      title: "Red umbrella",
      type: "found",
      category: "Others",
    });
    expect(made.body.success).toBe(true);
    const after = (await reader.client.get("get_items")).body as { title: string }[];
    expect(after.map((i) => i.title)).toEqual(["Red umbrella", ...before.map((i) => i.title)]);
  });

  it("pages the feed on one process after a change through the other, though it kept the page", async () => {
    const reporter = await register(one.origin, "Pager");
    const reader = await register(two.origin, "Paged");
    // The same query each time, so a page kept from an earlier call would be found again. Only
    // this test makes a report with "lantern" in its title, which is why the total can be checked
    // as exactly 1 and later 0.
    const page = async () => (await reader.client.get("get_items", { q: "lantern", limit: "5" })).body;
    const made = await reporter.client.post("report_item", {
      title: "Green lantern",
      type: "lost",
      category: "Others",
    });
    expect((await page()).items.map((i: { status: string }) => i.status)).toEqual(["active"]);
    expect((await page()).total).toBe(1);
    await reporter.client.post("update_item", { id: made.body.item.id, status: "resolved" });
    expect((await page()).items.map((i: { status: string }) => i.status)).toEqual(["resolved"]);
    await reporter.client.post("delete_item", { id: made.body.item.id });
    expect(await page()).toEqual({ items: [], total: 0, nextCursor: null });
  });

  it("counts wrong passwords on both processes against one limit", async () => {
    await register(one.origin, "Tries");
    // Each try comes from a new client without a cookie, so the count can't hang on a session.
    const tries = [one, two, one].map((p) => new ApiClient(p.origin));
    for (const client of tries) {
      const answer = await client.post("login", { email: "tries@orvanta.test", password: "wrong-password" });
      expect(answer.body.message).toBe("Invalid email or password.");
    }
    // The password is right this time, yet the answer is 429. The first process saw two wrong
    // tries and the second only one, so separate counts would both be below 3 and let this sign-in
    // through; only a shared count of three refuses it.
    const fourth = await new ApiClient(two.origin).post("login", {
      email: "tries@orvanta.test",
      password: memberPassword,
    });
    expect(fourth.status).toBe(429);
  });
});
