/*
 * Runs a started test server for each dialect in turn and checks what a member can download, when
 * closing an account is refused, and what closing leaves behind. One helper builds a shared
 * history of Alice and Bob through the endpoints; the other reads the tables straight from the
 * database, so the checks also see rows that no endpoint shows. Each test starts and closes its
 * own server, which is why exact lists of titles, messages and flags can be expected. The table
 * list is typed against the schema, so a missing or unknown table fails the type check.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import { defaultSettings } from "../notifications/preferences.ts";
import {
  dialects,
  memberPassword,
  pngDataUrl,
  postedReport,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

// Every table, so that a table added later must say here what a closed account leaves in it.
const tables = {
  list_versions: true,
  message_versions: true,
  item_changes: true,
  item_tallies: true,
  users: true,
  items: true,
  sessions: true,
  reset_codes: true,
  rate_limits: true,
  messages: true,
  notifications: true,
  call_signals: true,
  calls: true,
  call_signal_seen: true,
  uploads: true,
  claims: true,
  match_alerts: true,
  flags: true,
  blocks: true,
  hidden_items: true,
  suspensions: true,
  ended_sessions: true,
  moderation_log: true,
  report_freshness: true,
  sweep_runs: true,
  notification_settings: true,
  push_subscriptions: true,
  server_keys: true,
  notices_sent: true,
  notice_queue: true,
} satisfies Record<keyof Database, true>;

/** Alice's life on the site: a report with a picture, a chat with Bob both ways, a claim, a flag each way. */
async function aliceWithHistory(server: TestServer) {
  // The same number goes into the claim's details below, so one search for it covers both the
  // profile column and the free text.
  const alice = await server.member("Alice", { phone: "+27 82 111 2233" });
  const bob = await server.member("Bob");
  const picture = await pngDataUrl();
  const report = (await alice.client.post("report_item", postedReport({ title: "Red umbrella", imageUrl: picture })))
    .body.item;
  const bobsFind = (await bob.client.post("report_item", postedReport({ title: "Blue scarf" }))).body.item;
  // The words in this text are meant to survive the closing, unlike the note on the flag: Bob
  // keeps the conversation.
  await alice.client.post("send_message", { receiver_id: bob.user.id, text: "Is the scarf wool? alice-words" });
  await bob.client.post("send_message", { receiver_id: alice.user.id, text: "Yes, grey wool" });
  // Puts a phone number where only the free text holds it. Closing keeps the answer of a claim but
  // empties its details.
  const claim = await alice.client.post("submit_claim", {
    item_id: bobsFind.id,
    answer: "Grey wool",
    details: "Call me on +27 82 111 2233",
  });
  expect(claim.body.success).toBe(true);
  // Two flags in opposite directions: in the first Alice is the reporter, in the second the owner
  // of the flagged report. Closing has to replace her id in both columns.
  await alice.client.post("flag_content", { kind: "item", id: bobsFind.id, reason: "spam", note: "alice-note" });
  await bob.client.post("flag_content", { kind: "item", id: report.id, reason: "scam", note: "" });
  // A failed sign-in keeps its count, while a successful one gives it back. So this leaves a
  // counter under her address for the closing to clear.
  await alice.client.post("login", { email: alice.user.email, password: "wrong-password" });
  const settings = await alice.client.post("save_notification_settings", { settings: defaultSettings });
  expect(settings.body.success).toBe(true);
  return { alice, bob, report, bobsFind };
}

/** Each row of every table, as text, for the checks that nothing of a member is left. */
async function everyRow(server: TestServer): Promise<Record<string, string[]>> {
  // A second connection to the database the server is using, opened for this one read. It is
  // destroyed in the finally block, so a failing query does not leave it open.
  const { db } = await openDatabase(server.dataDir, server.databaseUrl);
  try {
    const rows: Record<string, string[]> = {};
    // Object.keys returns plain strings; the cast holds because the list is checked against the
    // keys of Database.
    for (const table of Object.keys(tables) as (keyof Database)[]) {
      // As JSON text a row can be searched for a trace in one go, whichever column holds it.
      rows[table] = (await db.selectFrom(table).selectAll().execute()).map((row) => JSON.stringify(row));
    }
    return rows;
  } finally {
    await db.destroy();
  }
}

for (const dialect of dialects) {
  describe(`a member's own data (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it("downloads as one JSON file of the profile, reports, messages, claims, flags, alerts and pictures", async () => {
      const { alice, report } = await aliceWithHistory(server);
      // A plain fetch with her cookie, since this test reads a response header besides the body.
      const res = await fetch(`${server.origin}/apis/export_my_data.php`, { headers: { cookie: alice.client.cookie } });
      expect(res.headers.get("content-disposition")).toContain("attachment");
      const data = await res.json();
      expect(data.profile).toMatchObject({ id: alice.user.id, email: alice.user.email, phone: "+27 82 111 2233" });
      expect(data.profile).not.toHaveProperty("password_hash");
      expect(data.reports.map((r: { title: string }) => r.title)).toEqual(["Red umbrella"]);
      // The export reads messages in id order, so both sides are compared sorted. One text was
      // sent and one received: both directions belong to the download.
      expect(data.messages.map((m: { text: string }) => m.text).sort()).toEqual([
        "Is the scarf wool? alice-words",
        "Yes, grey wool",
      ]);
      // An array given to toMatchObject must match in length too, so this also says there is
      // exactly one claim.
      expect(data.claims).toMatchObject([{ answer: "Grey wool", status: "open" }]);
      expect(data.flags).toMatchObject([{ reason: "spam", note: "alice-note" }]);
      expect(Array.isArray(data.alerts)).toBe(true);
      expect(data.pictures).toEqual([report.imageUrl]);
    });

    it("holds only the member's own rows", async () => {
      const { bob } = await aliceWithHistory(server);
      const data = await bob.client.get("export_my_data");
      expect(data.body.profile.id).toBe(bob.user.id);
      expect(data.body.reports.map((r: { title: string }) => r.title)).toEqual(["Blue scarf"]);
      expect(data.body.claims).toEqual([]);
      // Bob's download holds the flag he raised, not the one raised against his find: flags are
      // chosen by reporter, not by owner.
      expect(data.body.flags.map((f: { reason: string }) => f.reason)).toEqual(["scam"]);
      expect(JSON.stringify(data.body)).not.toContain("alice-note");
    });

    // An empty body is refused before any hashing, a wrong password after it. Both give the same
    // message, and both stop before the transaction that changes rows.
    it.each([
      ["no password", {}],
      ["a wrong password", { password: "not-it" }],
    ])("refuses to close with %s and changes nothing", async (_case, body) => {
      const { alice } = await aliceWithHistory(server);
      const before = await everyRow(server);
      const answer = await alice.client.post("close_account", body);
      expect(answer.body).toMatchObject({ success: false, message: "Current password is incorrect." });
      const after = await everyRow(server);
      // The counters are blanked on both sides, since counting a request may change them without
      // touching the member's data.
      expect({ ...after, rate_limits: [] }).toEqual({ ...before, rate_limits: [] });
      expect((await alice.client.get("export_my_data")).status).toBe(200);
    });

    // The main administrator is refused before the password is looked at, so no password can get
    // past this rule.
    it("refuses to close the main administrator's account", async () => {
      const admin = await server.admin();
      const answer = await admin.post("close_account", { password: "admin-secret-1" });
      expect(answer.body.success).toBe(false);
      expect((await admin.get("export_my_data")).body.profile.id).toBe("usr_admin");
    });

    it("leaves nothing of a closed account but what the others keep, as from a former member", async () => {
      const { alice, bob, report, bobsFind } = await aliceWithHistory(server);
      // This client never asks for the closing, so its session shows that all sessions of the
      // member end, not just the one whose cookie is cleared.
      const otherSession = server.client();
      await otherSession.post("login", { email: alice.user.email, password: memberPassword });
      // The part after "/uploads/" is the file's name in the uploads folder: a URL ending in
      // /uploads/a.png gives a.png.
      const picture = path.join(server.dataDir, "uploads", String(report.imageUrl).split("/uploads/")[1]);
      // Without this, the later check that the file is gone would also pass for a wrong path.
      expect(fs.existsSync(picture)).toBe(true);

      const closed = await alice.client.post("close_account", { password: memberPassword });
      expect(closed.body).toMatchObject({ success: true });

      // A query per table: no row names Alice, her address, her phone or her own words in a note.
      const rows = await everyRow(server);
      for (const [table, texts] of Object.entries(rows)) {
        for (const text of texts) {
          // Her chat text is deliberately not among the traces, as it stays with Bob. The report's
          // title is, because alerts could repeat it after the report itself is gone.
          for (const trace of [alice.user.id, alice.user.email, "+27 82 111 2233", "alice-note", "Red umbrella"]) {
            expect(text.includes(trace), `${table}: ${text}`).toBe(false);
          }
        }
      }
      // The file is removed after the transaction commits but before the answer is sent, so no
      // waiting is needed here.
      expect(fs.existsSync(picture)).toBe(false);
      // Both of her sessions are over, and she cannot sign in again.
      for (const client of [alice.client, otherSession]) expect((await client.get("export_my_data")).status).toBe(401);
      const again = await server.client().post("login", { email: alice.user.email, password: memberPassword });
      expect(again.body.success).toBe(false);

      // Bob keeps the whole chat, now with a former member nobody can find in the member list.
      const users = (await bob.client.get("get_users")).body as { id: string; name: string }[];
      expect(users.map((u) => u.name)).not.toContain("Former member");
      const messages = (await bob.client.get("get_messages")).body as { receiverId: string; text: string }[];
      expect(messages.map((m) => m.text).sort()).toEqual(["Is the scarf wool? alice-words", "Yes, grey wool"]);
      const former = messages.find((m) => m.text === "Yes, grey wool")?.receiverId as string;
      expect(former).toMatch(/^usr_former_/);
      expect(rows.users.filter((text) => text.includes(former)).map((t) => JSON.parse(t).name)).toEqual([
        "Former member",
      ]);
      const reply = await bob.client.post("send_message", { receiver_id: former, text: "Are you there?" });
      expect(reply.body).toMatchObject({ success: false, message: "The recipient is not a member." });
      // The claim and both flags stay for the moderators, without her contact details or her note.
      expect(rows.claims.map((t) => JSON.parse(t))).toMatchObject([
        { item_id: bobsFind.id, claimant_id: former, answer: "Grey wool", details: "" },
      ]);
      const flags = rows.flags.map((t) => JSON.parse(t));
      // The flag itself and its reason stay; only the reporter's id is swapped and the note
      // emptied.
      expect(flags.find((f) => f.reason === "spam")).toMatchObject({ reporter_id: former, note: "" });
      // Her report went with her; Bob's flag of it stays, its owner now the stand-in.
      expect(flags.find((f) => f.reason === "scam")).toMatchObject({ reporter_id: bob.user.id, owner_id: former });
      expect(rows.items.map((t) => JSON.parse(t).title)).toEqual(["Blue scarf"]);
    });
  });
}
