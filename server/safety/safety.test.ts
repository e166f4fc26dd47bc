/*
 * Drives a running test server through its HTTP client to check who may use the flagging, blocking
 * and moderation endpoints and what each action changes for the others. The access suite crosses a
 * table of requests with three kinds of caller on one shared server. The rules suite starts a new
 * server for each test, with Ann, Ben, Cat and an administrator, and moves the server's clock by
 * hand. Most rule tests follow one path: Ben posts, someone flags it, the administrator acts by
 * the flagged thing's kind and id, and an undo names the action id that came back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Answer,
  type ApiClient,
  dialects,
  memberPassword,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";

/**
 * A signed-in member: the client carries the session, and the user record supplies the id that
 * other members' requests name as receiver or target.
 */
interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * The exact text is expected both from a session that a suspension ended and from a sign-in
 * refused while the suspension lasts.
 */
const suspendedText =
  "This account has been suspended by the moderators. Write to the administrators if you think this is a mistake.";

const message = (from: Member, to: Member, text = "Hello") =>
  from.client.post("send_message", { receiver_id: to.user.id, text });

/**
 * The call id is made from the caller's id, so two offers from one caller share an id even when
 * they go to different members.
 */
const callOffer = (from: Member, to: Member) =>
  from.client.post("call_signal", {
    action: "send",
    call_id: `call_${from.user.id}`,
    receiver_id: to.user.id,
    signal_type: "CALL_OFFER",
    signal_data: { type: "CALL_OFFER" },
  });

/**
 * Works only for a client with a live session: a refusal's body is an object rather than a list,
 * and the map would throw on it. Callers that may be refused check the sign-in first.
 */
const feedIds = async (client: ApiClient) =>
  ((await client.get("get_items")).body as { id: string }[]).map((item) => item.id);

/**
 * Keeps the order in which the server lists the notifications, so tests that care only about which
 * ones arrived sort the titles.
 */
const titlesOf = async (member: Member) =>
  ((await member.client.get("get_notifications")).body as { title: string }[]).map((n) => n.title);

/**
 * Posts a lost item without a place and returns its id, the handle that flags, moderation and feed
 * checks use.
 */
async function report(member: Member, title = "Blue wallet"): Promise<string> {
  const answer = await member.client.post("report_item", { title, type: "lost", category: "Wallet/Cards" });
  return answer.body.item.id;
}

/**
 * "none" is a client that never signed in, "member" an ordinary account with no part in the
 * report, and "admin" the administrator.
 */
type Actor = "none" | "member" | "admin";

interface Fixture {
  owner: Member;
  itemId: string;
}

/**
 * Each row holds an endpoint's name, the request to make, and for each actor the expected HTTP
 * status and the body's success value. A caller without a session gets 401, while a member who
 * asks for an administrator's endpoint gets 403.
 */
const accessMatrix: [string, (c: ApiClient, f: Fixture) => Promise<Answer>, Record<Actor, [number, boolean]>][] = [
  [
    "flag_content",
    (c, f) => c.post("flag_content", { kind: "item", id: f.itemId, reason: "scam" }),
    { none: [401, false], member: [200, true], admin: [200, true] },
  ],
  ["get_safety", (c) => c.get("get_safety"), { none: [401, false], member: [200, true], admin: [200, true] }],
  [
    "block_member",
    (c, f) => c.post("block_member", { id: f.owner.user.id }),
    { none: [401, false], member: [200, true], admin: [200, true] },
  ],
  [
    "unblock_member",
    (c, f) => c.post("unblock_member", { id: f.owner.user.id }),
    { none: [401, false], member: [200, true], admin: [200, true] },
  ],
  ["get_moderation", (c) => c.get("get_moderation"), { none: [401, false], member: [403, false], admin: [200, true] }],
  [
    "moderate",
    async (c, f) => {
      // The owner's session is ended first, so the outcome of moderating the report doesn't depend
      // on its owner being signed in.
      await f.owner.client.post("logout", {});
      return c.post("moderate", { action: "dismiss", kind: "item", id: f.itemId });
    },
    { none: [401, false], member: [403, false], admin: [200, true] },
  ],
];

for (const dialect of dialects) {
  describe(`trust and safety access (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    // Turns each row into one case per actor, so 6 endpoints with 3 actors give 18 cases, and a
    // failure names both the endpoint and the actor.
    const cases = accessMatrix.flatMap(([name, request, outcomes]) =>
      (Object.keys(outcomes) as Actor[]).map((actor) => [name, actor, request, outcomes[actor]] as const),
    );

    it.each(cases)("%s as %s", async (_name, actor, request, [status, success]) => {
      // The cases share one server, and a member's sign-in address follows from the name, so a
      // random suffix keeps the members of one case apart from those of another.
      const owner = await server.member(`Owner${Math.random().toString(36).slice(2, 8)}`);
      const flagger = await server.member(`Flagger${Math.random().toString(36).slice(2, 8)}`);
      const itemId = await report(owner);
      // Gives the report an open flag, without which "moderate" would be refused for the
      // administrator too. It comes from a third member, so the actor's own flag in the
      // "flag_content" case is not a repeat.
      await flagger.client.post("flag_content", { kind: "item", id: itemId, reason: "spam" });
      const clients: Record<Actor, ApiClient> = {
        none: server.client(),
        member: (await server.member(`Actor${Math.random().toString(36).slice(2, 8)}`)).client,
        admin: await server.admin(),
      };
      const answer = await request(clients[actor], { owner, itemId });
      expect(answer.status).toBe(status);
      expect(answer.body.success).toBe(success);
    });
  });

  describe(`trust and safety rules (${dialect})`, () => {
    let server: TestServer;
    let ann: Member;
    let ben: Member;
    let cat: Member;
    let admin: ApiClient;

    beforeEach(async () => {
      // A limit of 3 lets the hourly limit test reach it with few requests. The new server also
      // drops blocks, flags and suspensions between tests, so the fixed names can be used again.
      server = await startTestServer({ flagsPerHour: 3 });
      ann = await server.member("Ann");
      ben = await server.member("Ben");
      cat = await server.member("Cat");
      admin = await server.admin();
    });
    afterEach(() => server.close());

    // The note is the same on every flag made here, and the queue test expects to read it back.
    const flag = (by: Member, kind: string, id: string, reason = "scam") =>
      by.client.post("flag_content", { kind, id, reason, note: "Asked me for a delivery fee" });
    const moderate = (fields: Record<string, unknown>) => admin.post("moderate", fields);

    // The third column names the sender, except that "cat" means Ben writing to Cat, which shows
    // that Ann's block doesn't touch his contact with others. The last column is the expected
    // refusal, or null when contact goes through.
    it.each([
      ["Ann blocks Ben: Ben writes to Ann", "ann", "ben", "message", "This member can't receive your messages."],
      ["Ann blocks Ben: Ben calls Ann", "ann", "ben", "call", "This member can't receive your calls."],
      [
        "Ann blocks Ben: Ann writes to Ben",
        "ann",
        "ann",
        "message",
        "You have blocked this member. Unblock them to write or call.",
      ],
      [
        "Ann blocks Ben: Ann calls Ben",
        "ann",
        "ann",
        "call",
        "You have blocked this member. Unblock them to write or call.",
      ],
      ["Ann blocks Ben: Ben writes to Cat", "ann", "cat", "message", null],
      ["Ann blocks Ben and unblocks: Ben writes to Ann", "unblocked", "ben", "message", null],
      ["Ann blocks Ben and unblocks: Ben calls Ann", "unblocked", "ben", "call", null],
    ] as const)("%s", async (_name, state, who, contact, refusal) => {
      // Ann blocks Ben in every case, even the "unblocked" ones, so those prove that lifting a
      // block restores contact rather than that there never was one.
      await ann.client.post("block_member", { id: ben.user.id });
      if (state === "unblocked") await ann.client.post("unblock_member", { id: ben.user.id });
      const [from, to] = who === "ben" ? [ben, ann] : who === "ann" ? [ann, ben] : [ben, cat];
      const answer = contact === "message" ? await message(from, to) : await callOffer(from, to);
      expect(answer.body.success).toBe(refusal === null);
      if (refusal) expect(answer.body.message).toBe(refusal);
      if (contact === "message") {
        // Looks from the receiving side, because a refusal must also leave nothing behind: one
        // message after an accepted send, none after a refused one.
        const seen = (await to.client.get("get_messages")).body as unknown[];
        expect(seen).toHaveLength(refusal === null ? 1 : 0);
      } else {
        // The same check for calls: a refused offer must not wait among the signals the other
        // member would collect.
        const waiting = (await to.client.get("call_signal", { action: "get" })).body.signals as unknown[];
        expect(waiting).toHaveLength(refusal === null ? 1 : 0);
      }
    });

    it("lists whom the member blocked and what they reported", async () => {
      const itemId = await report(ben);
      await ann.client.post("block_member", { id: ben.user.id });
      await flag(ann, "item", itemId);
      const safety = (await ann.client.get("get_safety")).body;
      expect(safety.blocked.map((m: Record<string, string>) => m.name)).toEqual(["Ben"]);
      // The blocked list describes another member, so the stored password hash must not travel
      // with the name.
      expect(safety.blocked[0].password_hash).toBeUndefined();
      expect(safety.flagged).toEqual([{ kind: "item", id: itemId }]);
      // Ben sees neither Ann's block nor her flag in his own answer, which keeps both private to
      // her.
      expect((await ben.client.get("get_safety")).body).toMatchObject({ blocked: [], flagged: [] });
    });

    // Each attempt gets the ids of a report by Ben and a message from Ben to Ann. The message's
    // sender and an outsider get the same "not found", so the answer doesn't tell an outsider that
    // the message exists.
    it.each([
      [
        "a report of one's own",
        (f: Record<string, string>) => flag(ben, "item", f.item),
        "You can't report your own post.",
      ],
      [
        "a report twice",
        async (f: Record<string, string>) => {
          // The first flag must be accepted for the second to count as a repeat; only the second
          // answer is checked.
          await flag(ann, "item", f.item);
          return flag(ann, "item", f.item);
        },
        "You have already reported this.",
      ],
      ["a message one sent", (f: Record<string, string>) => flag(ben, "message", f.message), "Message not found."],
      [
        "a message between others",
        (f: Record<string, string>) => flag(cat, "message", f.message),
        "Message not found.",
      ],
      ["an unknown report", () => flag(ann, "item", "item_404"), "Report not found."],
      [
        "with an unknown reason",
        (f: Record<string, string>) => flag(ann, "item", f.item, "boring"),
        'The field "reason" must be one of: scam, abusive, spam, not_real, other.',
      ],
    ])("refuses flagging %s", async (_name, attempt, text) => {
      const item = await report(ben);
      const sent = await message(ben, ann);
      const answer = await attempt({ item, message: sent.body.chat_message.id });
      expect(answer.body).toMatchObject({ success: false, message: text });
    });

    // Flags on messages and on reports count towards one limit: the message and two reports use up
    // the 3, so the third report is answered with 429.
    it("accepts a received message once and refuses flags past the hourly limit", async () => {
      const sent = await message(ben, ann, "Send me the delivery fee and I'll post your phone");
      const items = [await report(ben, "One"), await report(ben, "Two"), await report(ben, "Three")];
      expect((await flag(ann, "message", sent.body.chat_message.id)).body.success).toBe(true);
      expect((await flag(ann, "item", items[0])).body.success).toBe(true);
      expect((await flag(ann, "item", items[1])).body.success).toBe(true);
      const over = await flag(ann, "item", items[2]);
      expect(over.status).toBe(429);
      // The clock counts in milliseconds, so this is 61 minutes, just past the hour. The same
      // report is then accepted, which shows that the refused attempt wasn't kept as a flag.
      server.clock.advance(61 * 60_000);
      expect((await flag(ann, "item", items[2])).body.success).toBe(true);
    });

    it("groups the open flags by thing, newest first, with reasons, reporters and content", async () => {
      const itemId = await report(ben, "Free phones");
      await flag(ann, "item", itemId, "spam");
      // Moves the clock between flags so that their times differ: Ann's at 0 s, Cat's at 1 s, and
      // the message's at 2 s. With equal times, "newest first" would have no definite order to
      // check.
      server.clock.advance(1000);
      await flag(cat, "item", itemId, "scam");
      server.clock.advance(1000);
      const sent = await message(ben, cat, "Pay me first");
      await flag(cat, "message", sent.body.chat_message.id, "scam");
      const { queue } = (await admin.get("get_moderation")).body;
      // A report's content has a title and a message's has a text, so one expression reads either.
      // The message leads because its flag, at 2 s, is later than the newest flag on the report,
      // at 1 s.
      expect(
        queue.map((g: Record<string, unknown>) => [
          g.kind,
          (g.content as Record<string, string>).title || (g.content as Record<string, string>).text,
        ]),
      ).toEqual([
        ["message", "Pay me first"],
        ["item", "Free phones"],
      ]);
      expect(queue[1].owner).toEqual({ id: ben.user.id, name: "Ben", suspended: false });
      // Inside a group the newest flag also comes first, so Cat's at 1 s stands before Ann's at 0
      // s.
      expect(queue[1].flags.map((f: Record<string, string>) => [f.reporterName, f.reason, f.note])).toEqual([
        ["Cat", "scam", "Asked me for a delivery fee"],
        ["Ann", "spam", "Asked me for a delivery fee"],
      ]);
    });

    // Who sees Ben's report, in the order: Ben, Ann, the administrator.
    it.each([
      ["nothing done", [], [true, true, true]],
      ["hidden", ["hide"], [false, false, true]],
      ["hidden and undone", ["hide", "undo"], [true, true, true]],
      ["Ben suspended", ["suspend"], [false, false, true]],
      ["Ben suspended and undone", ["suspend", "undo"], [true, true, true]],
      ["dismissed", ["dismiss"], [true, true, true]],
      ["warned", ["warn"], [true, true, true]],
    ])("the report when %s", async (_name, steps, [byBen, byAnn, byAdmin]) => {
      const itemId = await report(ben);
      await flag(ann, "item", itemId);
      // Holds the id of the latest action. The 0 is never sent, because in these cases an "undo"
      // always follows an action that has set it.
      let last = 0;
      for (const step of steps) {
        const answer = await moderate(
          step === "undo" ? { action: "undo", action_id: last } : { action: step, kind: "item", id: itemId },
        );
        expect(answer.body.success).toBe(true);
        last = answer.body.actionId;
      }
      // A suspension ended Ben's session; a member who can't sign in sees nothing.
      const benNow = server.client();
      const signedIn = await benNow.post("login", { email: "ben@orvanta.test", password: memberPassword });
      // When sign-in is refused the check stops at the first operand, so the feed isn't read and
      // the result is false, as the suspended case expects.
      expect(signedIn.body.success && (await feedIds(benNow)).includes(itemId)).toBe(byBen);
      expect((await feedIds(ann.client)).includes(itemId)).toBe(byAnn);
      const listed = ((await admin.get("get_items")).body as { id: string; hidden: boolean }[]).find(
        (item) => item.id === itemId,
      );
      expect(!!listed).toBe(byAdmin);
      // The administrator still gets the report but marked as hidden, and the mark must be the
      // opposite of what Ann sees. Suspending Ben sets it just as hiding the report does.
      expect(listed?.hidden).toBe(!byAnn);
    });

    it("suspends at once: every session ends, sign-in is refused with the reason, and undo lets the member back", async () => {
      // A second session for Ben beside the one his client already holds, to show that a
      // suspension ends them all and not just one.
      const second = server.client();
      await second.post("login", { email: "ben@orvanta.test", password: memberPassword });
      const itemId = await report(ben);
      await flag(ann, "item", itemId);
      const suspension = await moderate({ action: "suspend", kind: "item", id: itemId });
      // Both sessions are gone, yet each is told of the suspension instead of a plain "sign in
      // again": endSessionsForSuspension keeps their token hashes, and noSessionRefusal finds them
      // there.
      for (const session of [ben.client, second]) {
        const refused = await session.get("get_items");
        expect(refused.status).toBe(401);
        expect(refused.body).toMatchObject({ success: false, suspended: true, message: suspendedText });
      }
      const login = await server.client().post("login", { email: "ben@orvanta.test", password: memberPassword });
      expect(login.body).toMatchObject({ success: false, suspended: true, message: suspendedText });
      // With a wrong password the answer carries no suspension mark, so only someone who knows the
      // password learns that the account is suspended.
      const wrong = await server.client().post("login", { email: "ben@orvanta.test", password: "not-it" });
      expect(wrong.body.suspended).toBeUndefined();

      await moderate({ action: "undo", action_id: suspension.body.actionId });
      // Undoing the suspension doesn't revive the ended session. With no suspension left to match
      // the remembered token, noSessionRefusal falls back to the plain request to sign in, and Ben
      // needs a new session.
      expect((await ben.client.get("get_items")).body).toMatchObject({
        success: false,
        message: "Please sign in again.",
      });
      const back = server.client();
      expect((await back.post("login", { email: "ben@orvanta.test", password: memberPassword })).body.success).toBe(
        true,
      );
      expect((await back.get("get_items")).status).toBe(200);
    });

    // Each row gives the action, the titles Ben has after it, and the titles he has after its
    // undo. The undo adds a second notice and leaves the first in place; a dismissal tells him
    // nothing either way.
    it.each([
      ["hide", ["Report removed"], ["Report removed", "Report restored"]],
      ["warn", ["Warning from the moderators"], ["Warning from the moderators", "Warning withdrawn"]],
      ["dismiss", [], []],
    ])(
      "tells the member of a %s and of its undo; the flags leave the queue and come back",
      async (action, told, afterUndo) => {
        const itemId = await report(ben);
        await flag(ann, "item", itemId);
        const done = await moderate({ action, kind: "item", id: itemId });
        // Both lists are sorted, so the test doesn't depend on the order of notifications. The
        // expected one is copied first, because sort changes an array in place and would alter the
        // table.
        expect((await titlesOf(ben)).sort()).toEqual([...told].sort());
        expect((await admin.get("get_moderation")).body.queue).toHaveLength(0);
        await moderate({ action: "undo", action_id: done.body.actionId });
        expect((await titlesOf(ben)).sort()).toEqual([...afterUndo].sort());
        expect((await admin.get("get_moderation")).body.queue).toHaveLength(1);
        // The same action id is sent a second time, and an action can be undone only once.
        const again = await moderate({ action: "undo", action_id: done.body.actionId });
        expect(again.body).toMatchObject({ success: false, message: "This action has already been undone." });
      },
    );

    it.each([
      ["hide a message", "message", "hide", "Only a report can be hidden."],
      ["act on a thing without open flags", "none", "warn", "This has no open reports."],
      ["suspend an administrator", "admin", "suspend", "An administrator can't be suspended."],
    ])("refuses to %s", async (_name, target, action, text) => {
      const sent = await message(ben, ann);
      // The administrator's own report is flagged below, so the refusal to suspend is about whose
      // report it is and not about a lack of open flags.
      const adminItem = (await admin.post("report_item", { title: "Admin post", type: "found", category: "Others" }))
        .body.item.id;
      await flag(ann, "message", sent.body.chat_message.id);
      await flag(ann, "item", adminItem);
      // Picks the thing to act on. The message has an open flag, so hiding it is refused for its
      // kind; for "none", Cat posts a new report that nobody has flagged.
      const fields =
        target === "message"
          ? { kind: "message", id: sent.body.chat_message.id }
          : target === "admin"
            ? { kind: "item", id: adminItem }
            : { kind: "item", id: await report(cat) };
      expect((await moderate({ action, ...fields })).body).toMatchObject({ success: false, message: text });
    });

    // Each "undo" takes back the step before it, whatever that was.
    it.each([
      [
        "refuses to undo an undo, and the report stays back",
        ["hide", "undo", "undo"],
        "Moderation action not found.",
        true,
        2,
      ],
      ["hides a report again after its hide was undone", ["hide", "undo", "hide"], "Done", false, 3],
      ["undoes the second hide as it did the first", ["hide", "undo", "hide", "undo"], "Undone", true, 4],
    ])("%s", async (_name, steps, lastAnswer, seenByAnn, logged) => {
      const itemId = await report(ben);
      await flag(ann, "item", itemId);
      let last = 0;
      let answer = { body: { message: "" } } as Awaited<ReturnType<typeof moderate>>;
      for (const step of steps) {
        answer = await moderate(
          step === "undo" ? { action: "undo", action_id: last } : { action: step, kind: "item", id: itemId },
        );
        // An undo returns an id of its own, so in "hide, undo, undo" the last step names the undo
        // and gets "not found". A refused step may bring no id, and then the earlier one is kept.
        last = answer.body.actionId ?? last;
      }
      expect(answer.body.message).toBe(lastAnswer);
      expect((await feedIds(ann.client)).includes(itemId)).toBe(seenByAnn);
      // Each accepted step adds one entry, undo included, while a refused one adds none: three
      // steps ending in a refusal leave 2, and four accepted steps leave 4.
      expect((await admin.get("get_moderation")).body.log).toHaveLength(logged);
    });

    it("records every action and undo with who did it and when", async () => {
      const itemId = await report(ben, "Free phones");
      await flag(ann, "item", itemId);
      const hidden = await moderate({ action: "hide", kind: "item", id: itemId });
      // Five seconds pass between hide and undo, which gives the two log entries the times
      // 12:00:00 and 12:00:05 and settles their order, newest first.
      server.clock.advance(5000);
      await moderate({ action: "undo", action_id: hidden.body.actionId });
      const { log } = (await admin.get("get_moderation")).body;
      expect(log.map((e: Record<string, unknown>) => [e.action, e.adminId, e.memberName, e.createdAt])).toEqual([
        ["undo", "usr_admin", "Ben", "2026-07-01T12:00:05.000Z"],
        ["hide", "usr_admin", "Ben", "2026-07-01T12:00:00.000Z"],
      ]);
      // The two entries point at each other: the hide names the undo that reversed it, and the
      // undo names the hide it took back.
      expect(log[1].undoneBy).toBe(log[0].id);
      expect(log[0].undoes).toBe(log[1].id);
    });

    // Ann reports in Cape Town, where Ben and Cat live (each gets a nearby alert); Dan lives elsewhere.
    it.each<[string, "hide" | "suspend" | null, "ann" | "ben" | "dan" | "admin", string]>([
      ["a listed report, to an alerted member", null, "ben", "listed"],
      ["a hidden report, to its reporter", "hide", "ann", "removed"],
      ["a hidden report, to a member its alert named", "hide", "ben", "removed"],
      ["a hidden report, to an administrator", "hide", "admin", "removed"],
      ["a hidden report, to a member no alert told of it", "hide", "dan", "missing"],
      ["a report of a suspended member, to a member its alert named", "suspend", "ben", "removed"],
    ])("get_report_state tells of %s", async (_case, action, asker, state) => {
      // Dan must exist before the report is posted, so that he goes without an alert because of
      // where he lives and not because he joined late.
      const dan = await server.member("Dan", { cityArea: "Durban" });
      const placed = { type: "lost", category: "Wallet/Cards", country: "South Africa", cityArea: "Cape Town" };
      const itemId = (await ann.client.post("report_item", { title: "Red purse", ...placed })).body.item.id;
      // Flagged even when no action follows, so the "listed" case also shows that an open flag
      // alone doesn't change the state.
      await flag(cat, "item", itemId);
      if (action) await moderate({ action, kind: "item", id: itemId });
      const clients = { ann: ann.client, ben: ben.client, dan: dan.client, admin };
      // The same hidden report is "removed" to those who knew of it and "missing" to Dan, so the
      // answer doesn't reveal to him that it ever existed.
      const answer = await clients[asker].get("get_report_state", { id: itemId });
      expect(answer.body).toEqual({ success: true, state });
    });

    it("get_report_state calls a deleted or unknown report missing", async () => {
      const itemId = await report(ann, "Old keys");
      await ann.client.post("delete_item", { id: itemId });
      // A report deleted by its owner and an id that was never used must give the same answer, so
      // the asker can't tell one from the other.
      for (const id of [itemId, "item_none"]) {
        expect((await ben.client.get("get_report_state", { id })).body).toEqual({ success: true, state: "missing" });
      }
    });
  });
}
