/*
 * Sends call signals between two signed-in members and polls for what waits, once for each
 * database dialect. A fresh server before each test means no signal outlives its test, so a poll's
 * answer can be compared whole. `send` posts a signal and hands it back for comparison; `waiting`
 * reads what is queued for one member, and the tests check who sees it, in which order and for how
 * long. Polling takes nothing away: a signal goes when its reader clears it, when 60 seconds have
 * passed, or when its sender is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Waiting {
  id: number;
  sender_id: string;
  data: { type: string; candidate?: { candidate: string } };
}

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

for (const dialect of dialects) {
  describe(`call signals (${dialect})`, () => {
    let server: TestServer;
    let caller: Member;
    let callee: Member;

    beforeEach(async () => {
      server = await startTestServer();
      caller = await server.member("Caller");
      callee = await server.member("Callee");
    });
    afterEach(() => server.close());

    /** Sends a signal the way the page does: to the mirror path and to the base URL. */
    async function send(from: Member, type: string, receiverId: string, extra: Record<string, unknown> = {}) {
      const signal = { type, callId: "call_1", receiverId, ...extra };
      // The `sender_id` is false on purpose: the first test expects the caller's own id back,
      // which only the session can have given.
      const body = {
        action: "send",
        call_id: "call_1",
        sender_id: "usr_someone_else",
        receiver_id: receiverId,
        signal_type: type,
        signal_data: signal,
      };
      // Every signal is posted twice, once to each path, yet must wait only once. The tests that
      // count or list signals rely on the second copy being dropped.
      for (const prefix of ["/php-apis", "/apis"]) {
        expect((await from.client.post("call_signal", body, { prefix })).body.success).toBe(true);
      }
      return signal;
    }
    const waiting = async (m: Member): Promise<Waiting[]> =>
      (await m.client.get("call_signal", { action: "get", user_id: m.user.id, user_email: m.user.email })).body.signals;
    const types = async (m: Member) => (await waiting(m)).map((s) => s.data.type);

    it("keeps an offer for the member it names, once, with the sender from the session", async () => {
      const offer = await send(caller, "CALL_OFFER", callee.user.id, {
        caller: caller.user,
        offer: { type: "offer", sdp: "v=0" },
      });
      const signals = await waiting(callee);
      expect(signals).toHaveLength(1);
      // The caller's e-mail and phone stay theirs until they choose to show them.
      expect(signals[0]).toMatchObject({ data: { ...offer, caller: { ...caller.user, email: "", phone: "" } } });
      expect(signals[0].sender_id).toBe(caller.user.id);
      expect(await waiting(caller)).toEqual([]);
    });

    it("names the caller's e-mail and phone in the offer once the caller shows them", async () => {
      await caller.client.post("update_user", { showContact: true });
      // This offer carries no `caller` at all, so the e-mail and phone found in it must have been
      // filled in by the server.
      await send(caller, "CALL_OFFER", callee.user.id);
      const [offer] = await waiting(callee);
      expect(offer.data).toMatchObject({ caller: { email: caller.user.email, phone: caller.user.phone } });
    });

    it("finds the receiver by e-mail address in any letter case", async () => {
      await send(caller, "CALL_OFFER", callee.user.email.toUpperCase());
      expect(await types(callee)).toEqual(["CALL_OFFER"]);
    });

    it.each([
      ["a decline", "CALL_DECLINE", ["CALL_OFFER", "CALL_DECLINE"]],
      ["the callee's hang-up", "CALL_END", ["CALL_OFFER"]],
    ])("routes %s, which names its own sender, to the caller", async (_name, type, calleeSees) => {
      await send(caller, "CALL_OFFER", callee.user.id);
      // The callee names their own id as receiver, so only `callerId` points to the other end. A
      // decline goes to both members; a hang-up goes to the caller alone and leaves the callee
      // with just the offer.
      await send(callee, type, callee.user.id, { callerId: caller.user.id });
      expect(await types(caller)).toEqual([type]);
      // A decline also reaches the callee's other pages, which stop ringing.
      expect(await types(callee)).toEqual(calleeSees);
    });

    it("answers what waits oldest first, and a cleared signal stays gone", async () => {
      await send(caller, "CALL_OFFER", callee.user.id);
      await send(caller, "ICE_CANDIDATE", callee.user.id, { candidate: { candidate: "a" } });
      // This differs from the signal before it only in its candidate. Dropping repeats by type and
      // call alone would lose it.
      await send(caller, "ICE_CANDIDATE", callee.user.id, { candidate: { candidate: "b" } });
      const [first, ...rest] = await waiting(callee);
      expect([first, ...rest].map((s) => s.data.candidate?.candidate ?? s.data.type)).toEqual(["CALL_OFFER", "a", "b"]);
      // Having sent a signal gives no right to clear it: only the member it waits for can.
      expect((await caller.client.post("call_signal", { action: "clear", signal_id: first.id })).body.success).toBe(
        false,
      );
      expect(
        (
          await callee.client.post(
            "call_signal",
            { action: "clear", signal_id: String(first.id) },
            { prefix: "/php-apis" },
          )
        ).body.success,
      ).toBe(true);
      expect((await waiting(callee)).map((s) => s.id)).toEqual(rest.map((s) => s.id));
      await send(caller, "CALL_END", callee.user.id);
      const ids = (await waiting(callee)).map((s) => s.id);
      // The set reaches this size only if the remaining ids are all different and the cleared id
      // hasn't been given out again.
      expect(new Set([first.id, ...ids]).size).toBe(ids.length + 1);
    });

    it("answers polls that arrive together each for its own session", async () => {
      await send(caller, "CALL_OFFER", callee.user.id);
      // Injected at once, the polls reach the database in one turn of the event loop.
      const cookies = [callee.client.cookie, caller.client.cookie, "orvanta_session=not-a-session"];
      // `Promise.all` keeps the order of the requests, so each answer can be matched to its
      // cookie. Sending the three cookies twice also shows that two polls of one session both get
      // the full answer.
      const answers = await Promise.all(
        [...cookies, ...cookies].map((cookie) =>
          server.app.inject({ method: "GET", url: "/apis/call_signal.php?action=get", headers: { cookie } }),
        ),
      );
      // A refused poll becomes its status code, which keeps it apart from a valid session with
      // nothing waiting.
      const seen = answers.map((a) =>
        a.statusCode === 200 ? a.json().signals.map((s: Waiting) => s.data.type) : a.statusCode,
      );
      expect(seen).toEqual([["CALL_OFFER"], [], 401, ["CALL_OFFER"], [], 401]);
    });

    it("lets a signal expire after 60 seconds", async () => {
      await send(caller, "CALL_OFFER", callee.user.id);
      // The limit itself counts as expired: at exactly 60,000 ms the offer is already gone.
      server.clock.advance(60_000);
      expect(await waiting(callee)).toEqual([]);
    });

    it("forgets the waiting signals of a deleted member", async () => {
      await send(caller, "CALL_OFFER", callee.user.id);
      const admin = await server.admin();
      // The deleted member is the sender, not the one the offer waits for, so it must vanish from
      // another member's queue.
      expect((await admin.post("delete_user", { id: caller.user.id })).body.success).toBe(true);
      expect(await waiting(callee)).toEqual([]);
    });
  });
}
