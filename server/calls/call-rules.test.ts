/*
 * Runs the call signalling API against a test server, once per database dialect, with a caller, a
 * callee and a stranger. Each test starts its own server with `start`, sends signals through
 * `post` or `offer`, and reads back with `waiting` or `types` what a member's page would be given.
 * A poll leaves the signals in place, so a test can look several times; a page stops getting a
 * signal once it has sent a `clear` for it. Between them the tests cover who may signal in a call,
 * the size and rate caps, how polls are split, delivery to several pages, and when a missed call
 * is recorded.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../core/config.ts";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/**
 * One entry of a poll's answer. `id` is what a `clear` sends back as `signal_id`; `data` is the
 * sent `signal_data`, in which the server may replace fields, as it does with an offer's `caller`.
 */
interface Waiting {
  id: number;
  data: Record<string, unknown> & { type: string };
}

for (const dialect of dialects) {
  describe(`call signals between members and pages (${dialect})`, () => {
    let server: TestServer;
    // Closes the one server a test started, so every test must call `start` exactly once: a second
    // call would overwrite `server` and leave the first one running.
    afterEach(() => server.close());

    // The members sign up concurrently, but `Promise.all` keeps the order of `names`, so each
    // result lands in the variable that matches its name.
    async function start(overrides: Partial<ServerConfig> = {}) {
      server = await startTestServer(overrides);
      const names = ["Caller", "Callee", "Stranger"];
      const [caller, callee, stranger] = await Promise.all(names.map((n) => server.member(n)));
      return { caller, callee, stranger } as Record<"caller" | "callee" | "stranger", Member>;
    }

    // Signals belong to `call_1` unless `extra` says otherwise. `data` is merged into
    // `signal_data`, while `extra` replaces or adds fields of the request itself, such as
    // `call_id` or `page_id`; the `callId` inside `signal_data` then still reads `call_1`.
    const post = (from: Member, type: string, receiverId: string, data: Record<string, unknown> = {}, extra = {}) =>
      from.client.post("call_signal", {
        action: "send",
        call_id: "call_1",
        sender_id: from.user.id,
        receiver_id: receiverId,
        signal_type: type,
        signal_data: { type, callId: "call_1", receiverId, ...data },
        ...extra,
      });
    const waiting = async (m: Member, pageId = ""): Promise<Waiting[]> =>
      (await m.client.get("call_signal", { action: "get", user_id: m.user.id, page_id: pageId })).body.signals;
    const types = async (m: Member, pageId = "") => (await waiting(m, pageId)).map((s) => s.data.type);
    const offer = (from: Member, to: Member, data: Record<string, unknown> = {}) =>
      post(from, "CALL_OFFER", to.user.id, { offer: { type: "offer", sdp: "v=0" }, ...data });

    it("shows the callee the member whose session sent the offer, whatever the offer claims", async () => {
      const { caller, callee } = await start();
      // The forged record keeps the caller's real id and changes the name, role and email, so the
      // name and role expected below can only come from the server's own record.
      const forged = { ...caller.user, name: "Administrator", role: "admin", email: "admin@orvanta.test" };
      expect((await offer(caller, callee, { caller: forged })).body.success).toBe(true);
      const [signal] = await waiting(callee);
      expect(signal.data.caller).toMatchObject({ id: caller.user.id, name: "Caller", role: "user" });
      expect(signal.data.caller).not.toHaveProperty("passwordHash");
    });

    it.each([
      ["hang-up", "CALL_END"],
      ["candidate", "ICE_CANDIDATE"],
      ["answer", "CALL_ANSWER"],
    ])("refuses a %s from a member who is not part of the call", async (_name, type) => {
      const { caller, callee, stranger } = await start();
      await offer(caller, callee);
      // The stranger uses the same call id and receiver as the real call, so the sender is all
      // that sets this signal apart from a legitimate one.
      const refused = await post(stranger, type, callee.user.id);
      expect(refused.body.success).toBe(false);
      expect(await types(callee)).toEqual(["CALL_OFFER"]);
    });

    it("refuses an offer under a call id that other members' call already has", async () => {
      const { caller, callee, stranger } = await start();
      await offer(caller, callee);
      expect((await offer(stranger, callee)).body.success).toBe(false);
      expect((await waiting(callee)).map((s) => s.data.caller)).toHaveLength(1);
    });

    it.each([
      ["an offer", "CALL_OFFER", 33 * 1024],
      ["a candidate", "ICE_CANDIDATE", 5 * 1024],
      ["a hang-up", "CALL_END", 3 * 1024],
    ])("refuses %s larger than its kind allows", async (_name, type, bytes) => {
      const { caller, callee } = await start();
      // An offer opens the call itself; the other kinds need an open call first, or the refusal
      // could be about the call and not the size.
      if (type !== "CALL_OFFER") await offer(caller, callee);
      const answer = await post(caller, type, callee.user.id, { padding: "x".repeat(bytes) });
      expect(answer.status).toBe(413);
      expect((await waiting(callee)).filter((s) => s.data.type === type)).toEqual([]);
    });

    // The cap not under test stays at 100, well above the 26 signals sent (one offer and 25
    // candidates), so only the cap of 10 can refuse any.
    it.each([
      ["what waits for one member", { perSenderPerMinute: 100, pendingPerReceiver: 10 }],
      ["what one member sends a minute", { perSenderPerMinute: 10, pendingPerReceiver: 100 }],
    ])("caps %s, even when a burst arrives at once", async (_name, caps) => {
      const { caller, callee } = await start({ signalLimits: { ...caps, pollBytes: 256 * 1024 } });
      await offer(caller, callee);
      const burst = await Promise.all(
        Array.from({ length: 25 }, (_, i) => post(caller, "ICE_CANDIDATE", callee.user.id, { n: i })),
      );
      const refused = burst.filter((a) => a.status === 429);
      expect(refused[0]?.body.message).toBe("Too many call signals. Please wait a moment.");
      const kept = (await waiting(callee)).length;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual(10);
      server.clock.advance(60_000);
      // The callee has cleared nothing, yet a minute later the hang-up must get through under
      // either cap.
      expect((await post(caller, "CALL_END", callee.user.id)).body.success).toBe(true);
    });

    // With one sender and one receiver both caps count the same signals; a third member tells them apart.
    // After the caller's three signals to the callee: the offer the tight cap refuses, then one it does not count.
    type Pair = readonly ["caller" | "callee" | "stranger", "caller" | "callee" | "stranger"];
    it.each<[string, "pendingPerReceiver" | "perSenderPerMinute", Pair, Pair]>([
      [
        "what waits for one member counts every sender's signals",
        "pendingPerReceiver",
        ["stranger", "callee"],
        ["stranger", "caller"],
      ],
      [
        "what one member sends a minute counts every receiver",
        "perSenderPerMinute",
        ["caller", "stranger"],
        ["stranger", "callee"],
      ],
    ])("%s", async (_name, tight, refused, passed) => {
      // `[tight]` comes last, so it overrides one of the two 100s with 3. The offer and two
      // candidates use that up exactly: the `refused` pair would be the fourth signal counted,
      // while the `passed` pair is the first for its receiver or from its sender.
      const caps = { perSenderPerMinute: 100, pendingPerReceiver: 100, pollBytes: 256 * 1024, [tight]: 3 };
      const members = await start({ signalLimits: caps });
      const { caller, callee } = members;
      await offer(caller, callee);
      for (let n = 0; n < 2; n++) await post(caller, "ICE_CANDIDATE", callee.user.id, { n });
      // Each offer gets a call id of its own, so neither can be refused for reusing `call_1`.
      const offerFrom = ([from, to]: Pair, callId: string) =>
        post(
          members[from],
          "CALL_OFFER",
          members[to].user.id,
          { offer: { type: "offer", sdp: "v=0" } },
          { call_id: callId },
        );
      expect((await offerFrom(refused, "call_2")).status).toBe(429);
      expect((await offerFrom(passed, "call_3")).status).toBe(200);
    });

    it("writes nothing for a signal over a cap: no call is opened and no signal id is spent", async () => {
      const { caller, callee, stranger } = await start({
        signalLimits: { perSenderPerMinute: 2, pendingPerReceiver: 100, pollBytes: 256 * 1024 },
      });
      await offer(caller, callee);
      await post(caller, "ICE_CANDIDATE", callee.user.id, { n: 1 });
      const kept = (await waiting(callee)).map((s) => s.id);
      const overCap = [
        await post(caller, "ICE_CANDIDATE", callee.user.id, { n: 2 }),
        await post(caller, "CALL_OFFER", callee.user.id, {}, { call_id: "call_2" }),
      ];
      expect(overCap.map((a) => a.status)).toEqual([429, 429]);
      server.clock.advance(60_000);
      // A refused offer that had opened its call would keep call_2 for the caller and refuse the stranger's.
      const strangers = await post(stranger, "CALL_OFFER", callee.user.id, {}, { call_id: "call_2" });
      expect(strangers.body.success).toBe(true);
      const [next] = await waiting(callee);
      // Holds only if the caller's two signals no longer wait after the minute, which makes the
      // stranger's offer first, and if the refused ones took no id: after ids 1 and 2 the next
      // must be 3.
      expect(next.id).toBe(Math.max(...kept) + 1);
    });

    it("answers a poll of at most the configured bytes, the rest in the next polls", async () => {
      const { caller, callee } = await start({
        signalLimits: { perSenderPerMinute: 300, pendingPerReceiver: 200, pollBytes: 8 * 1024 },
      });
      await offer(caller, callee);
      for (let i = 0; i < 6; i++) await post(caller, "ICE_CANDIDATE", callee.user.id, { n: i, pad: "y".repeat(3000) });
      const first = await waiting(callee);
      // Seven signals wait, the offer and six candidates. The padding alone comes to 18,000
      // characters, so one poll of 8 KiB cannot carry them all.
      expect(first.length).toBeLessThan(7);
      expect(JSON.stringify(first).length).toBeLessThan(10 * 1024);
      const seen: number[] = [];
      // Seven rounds are enough even at one signal a poll. Each signal is cleared for `page-a` as
      // it is read, which lets the next poll move on to the rest.
      for (let round = 0; round < 7 && seen.length < 7; round++) {
        for (const s of await waiting(callee, "page-a")) {
          seen.push(s.id);
          await callee.client.post("call_signal", { action: "clear", signal_id: s.id, page_id: "page-a" });
        }
      }
      // The set shows that all seven came, with none repeated in place of another.
      expect(new Set(seen).size).toBe(7);
    });

    it("answers one signal a poll, oldest first, when the operator set the poll below one signal's size", async () => {
      const { caller, callee } = await start({
        signalLimits: { perSenderPerMinute: 300, pendingPerReceiver: 200, pollBytes: 1024 },
      });
      await offer(caller, callee, { pad: "o".repeat(2000) });
      for (let i = 0; i < 2; i++) await post(caller, "ICE_CANDIDATE", callee.user.id, { n: i, pad: "y".repeat(2000) });
      const answered: string[][] = [];
      // Three signals take three rounds; the fourth proves that nothing is left or sent again.
      for (let round = 0; round < 4; round++) {
        const signals = await waiting(callee, "page-a");
        // The offer has no `n` and shows as its bare type, while candidates carry their number, so
        // the order can be read from the result.
        answered.push(signals.map((s) => `${s.data.type}${s.data.n ?? ""}`));
        for (const s of signals) {
          await callee.client.post("call_signal", { action: "clear", signal_id: s.id, page_id: "page-a" });
        }
      }
      expect(answered).toEqual([["CALL_OFFER"], ["ICE_CANDIDATE0"], ["ICE_CANDIDATE1"], []]);
    });

    it("rings every page of the callee: a page's clear is its own, and an answer tells the others", async () => {
      const { caller, callee } = await start();
      await offer(caller, callee);
      const [ringing] = await waiting(callee, "tab-1");
      await callee.client.post("call_signal", { action: "clear", signal_id: ringing.id, page_id: "tab-1" });
      expect(await types(callee, "tab-1")).toEqual([]);
      expect(await types(callee, "tab-2")).toEqual(["CALL_OFFER"]);

      // `page_id` names the tab that answered. That tab is not told of its own answer; `tab-2`,
      // which cleared nothing, still has the offer and now the answer that lets it stop ringing.
      await post(callee, "CALL_ANSWER", caller.user.id, { senderId: callee.user.id }, { page_id: "tab-1" });
      expect(await types(callee, "tab-1")).toEqual([]);
      expect(await types(callee, "tab-2")).toEqual(["CALL_OFFER", "CALL_ANSWER"]);
      expect(await types(caller)).toEqual(["CALL_ANSWER"]);
    });

    it("keeps the caller's simulated answer from the callee", async () => {
      const { caller, callee } = await start();
      await offer(caller, callee);
      // The request succeeds, so the caller's page sees no error, but the answer is not passed on
      // to the callee.
      const simulated = await post(caller, "CALL_ANSWER", callee.user.id, { answer: { type: "answer", sdp: "" } });
      expect(simulated.body.success).toBe(true);
      expect(await types(callee)).toEqual(["CALL_OFFER"]);
    });

    it.each([
      ["hangs up unanswered", [], 1],
      ["hangs up after the answer", ["CALL_ANSWER"], 0],
      ["hangs up after the decline", ["CALL_DECLINE"], 0],
      ["drops the call because the callee called at the same moment", ["crossing CALL_OFFER"], 0],
    ])("leaves the callee a missed call when the caller %s", async (_name, calleeSends, missed) => {
      const { caller, callee } = await start();
      await offer(caller, callee);
      for (const type of calleeSends) {
        if (type === "crossing CALL_OFFER") {
          const crossing = { offer: { type: "offer", sdp: "v=0" } };
          // The callee's own offer runs under another id, `call_0`, so two calls between the same
          // members are open when the caller drops `call_1`.
          expect((await post(callee, "CALL_OFFER", caller.user.id, crossing, { call_id: "call_0" })).status).toBe(200);
        } else {
          await post(callee, type, caller.user.id);
        }
      }
      // The hang-up is sent twice, and the second copy must not record a second missed call.
      for (let copy = 0; copy < 2; copy++) await post(caller, "CALL_END", callee.user.id);
      const chat = (await callee.client.get("get_messages", { user_id: callee.user.id, other_user_id: caller.user.id }))
        .body;
      const alerts = (await callee.client.get("get_notifications")).body;
      expect(chat.filter((m: { text: string }) => m.text === "📞 Missed voice call")).toHaveLength(missed);
      // Counting by sender as well catches a chat message with any other wording: where no call
      // was missed, the caller must have left nothing at all.
      expect(chat.filter((m: { senderId: string }) => m.senderId === caller.user.id)).toHaveLength(missed);
      expect(alerts.filter((n: { title: string }) => n.title === "Missed call")).toHaveLength(missed);
      if (missed) expect(alerts[0].message).toBe("Caller tried to call you.");
    });
  });
}
