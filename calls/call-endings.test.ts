/*
 * Drives a CallManager in a fake world through the ways a call ends or survives: timeouts, lost
 * connections, leaving the page, simultaneous calls and the member's other pages. A last group
 * checks which ICE servers a call is given. Each test opens a fresh page, feeds it signals or
 * connection states, moves the fake clock, then reads the latest session and the signal types
 * sent. Fake timers are installed before each test, so the waits of many seconds take no real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallManager } from "./CallManager.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";
import { FakeWorld, jsonAnswer, member, settle, signIn } from "./test-fakes.ts";

const alice = member("usr_1", "Alice");
const bob = member("usr_2", "Bob");

/**
 * Signs Alice in before the manager is built, then records each session the manager publishes. The
 * session is returned as a getter because the variable is reassigned on every change; a plain
 * property would stay at its first value.
 */
function openPage() {
  signIn(alice);
  const world = new FakeWorld();
  const manager = new CallManager(world.env, world.tonePlayer);
  manager.setCurrentUser(alice);
  let session: CallSession | null = null;
  manager.subscribe((s) => {
    session = s;
  });
  return { world, manager, session: () => session };
}

const offer = (callId: string, caller = bob): CallSignal => ({
  type: "CALL_OFFER",
  callId,
  caller,
  receiverId: alice.id,
  offer: { type: "offer", sdp: "v=0 remote" },
});

// Runs before openPage, so that timers set by the manager land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("calls that end on their own", () => {
  // Columns are the case, the milliseconds to wait, the connection states to pass through and the
  // expected reason. Null states mean that no answer arrives, so the call is still dialing when 45
  // s run out.
  it.each([
    ["nobody answers for 45 s", 45_000, null, "no-answer"],
    ["the connection fails", 0, ["failed"], "connection-lost"],
    ["the connection stays disconnected for 10 s", 10_000, ["disconnected"], "connection-lost"],
  ] as const)(
    "when %s, the caller hangs up and tells why, then the screen goes",
    async (_case, wait, states, reason) => {
      const page = openPage();
      await page.manager.startCall(alice, bob);
      await settle();
      // The connection rows need an answered call first; without the answer they would be testing
      // a call still dialing.
      if (states)
        page.manager.handleSignalMessage({ type: "CALL_ANSWER", callId: page.session()?.id ?? "", senderId: bob.id });
      for (const state of states ?? []) page.world.connection.changeState(state);
      // A wait of 0 still runs due timers and pending promises, so the "failed" row ends without
      // any time passing.
      await vi.advanceTimersByTimeAsync(wait);
      expect(page.session()).toMatchObject({ status: "ended", endReason: reason });
      expect(page.world.sentTypes.at(-1)).toBe("CALL_END");
      expect(page.world.tones.at(-1)).toBe("end");
      expect(page.world.connection.closed).toBe(true);
      // The reason stays on the screen for three seconds exactly, by the clock rather than a journey's luck.
      await vi.advanceTimersByTimeAsync(2999);
      // At 2999 ms the ended session must still be there, and one more millisecond must clear it,
      // which pins the delay from both sides.
      expect(page.session()).toMatchObject({ status: "ended", endReason: reason });
      await vi.advanceTimersByTimeAsync(1);
      expect(page.session()).toBeNull();
    },
  );

  // The counterpart of the table above: the same waits pass, but an answer or a recovered
  // connection must have stopped the countdown.
  it.each([
    [
      "answered before 45 s",
      (p: ReturnType<typeof openPage>) =>
        p.manager.handleSignalMessage({ type: "CALL_ANSWER", callId: p.session()?.id ?? "", senderId: bob.id }),
      45_000,
    ],
    [
      "disconnected for a moment, then connected again",
      (p: ReturnType<typeof openPage>) => {
        p.manager.handleSignalMessage({ type: "CALL_ANSWER", callId: p.session()?.id ?? "", senderId: bob.id });
        p.world.connection.changeState("disconnected");
        p.world.connection.changeState("connected");
      },
      10_000,
    ],
  ])("a call %s keeps going", async (_case, act, wait) => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    await settle();
    act(page);
    await vi.advanceTimersByTimeAsync(wait);
    expect(page.session()?.status).toBe("connected");
    // The offer alone was sent, so no hang-up went out unnoticed while the status still read
    // "connected".
    expect(page.world.sentTypes).toEqual(["CALL_OFFER"]);
  });

  it("a ringing page stops by itself when the caller's hang-up never comes", async () => {
    const page = openPage();
    page.manager.handleSignalMessage(offer("call_1_abcd"));
    // The ringing side gives up at 50 s, five seconds after the caller's own 45 s limit, so a
    // hang-up sent at that limit has time to arrive first.
    await vi.advanceTimersByTimeAsync(49_000);
    expect(page.session()?.status).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.session()).toBeNull();
  });
});

describe("leaving the page", () => {
  // Only the dialing page hangs up. A page that is merely ringing keeps its session and sends no
  // end.
  it.each([
    ["dialing", true],
    ["incoming", false],
  ])("while %s hangs up by a request that outlives the page: %s", async (state, hangsUp) => {
    const page = openPage();
    if (state === "dialing") await page.manager.startCall(alice, bob);
    else page.manager.handleSignalMessage(offer("call_1_abcd"));
    await settle();
    // Counting from here leaves out requests made while the call was being set up.
    const before = page.world.requests.length;
    page.world.events.dispatchEvent(new Event("pagehide"));
    const ends = page.world.requests.slice(before).filter((r) => r.body?.signal_type === "CALL_END");
    // One hang-up goes out as two requests, and both must carry keepalive, since a browser may
    // cancel ordinary requests when the page unloads. With none sent, the keepalive check below
    // passes trivially.
    expect(ends.length).toBe(hangsUp ? 2 : 0);
    expect(ends.every((r) => r.keepalive)).toBe(true);
    expect(page.session() === null).toBe(hangsUp);
  });
});

describe("both members calling each other at once", () => {
  // Both sides compare the two call ids and keep the smaller, so they settle on the same call
  // without another exchange. "call_0_zzzz" sorts before the page's own id and "call_9_zzzz" after
  // it.
  it.each([
    ["the peer's call has the smaller id: it rings here and ours is dropped", "call_0_zzzz", "incoming"],
    ["ours has the smaller id: the peer's offer is left for the peer to drop", "call_9_zzzz", "dialing"],
  ])("%s", async (_case, peerCallId, status) => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    await settle();
    const ownId = page.session()?.id;
    page.manager.handleSignalMessage(offer(peerCallId));
    expect(page.session()?.status).toBe(status);
    expect(page.session()?.id).toBe(status === "incoming" ? peerCallId : ownId);
    // Giving way sends CALL_END for the page's own call; winning sends nothing beyond the first
    // offer.
    expect(page.world.sentTypes).toEqual(status === "incoming" ? ["CALL_OFFER", "CALL_END"] : ["CALL_OFFER"]);
  });
});

describe("the member's other pages", () => {
  // Both signals name Alice herself, as sender of the answer or receiver of the decline, which
  // marks them as coming from another of her pages.
  it.each([
    ["answered", { type: "CALL_ANSWER", senderId: alice.id }],
    ["declined", { type: "CALL_DECLINE", callerId: bob.id, receiverId: alice.id }],
  ])("stop ringing when the member %s elsewhere", (_case, fields) => {
    const page = openPage();
    page.manager.handleSignalMessage(offer("call_1_abcd"));
    page.manager.handleSignalMessage({ callId: "call_1_abcd", ...fields } as CallSignal);
    expect(page.session()).toBeNull();
    // The page falls silent without a signal of its own, which could otherwise disturb the call
    // taken elsewhere.
    expect(page.world.sentTypes).toEqual([]);
  });
});

describe("ICE servers", () => {
  const ice = "https://api.orvanta.test/apis/ice_servers.php";
  // A null expectation stands for the fallback: one entry per STUN address and no transport
  // policy. An empty server list counts as no answer, even with success true.
  it.each([
    [
      "the backend's servers and policy",
      jsonAnswer({
        success: true,
        iceServers: [{ urls: ["turn:t.test"], username: "u", credential: "c" }],
        iceTransportPolicy: "relay",
      }),
      { iceServers: [{ urls: ["turn:t.test"], username: "u", credential: "c" }], iceTransportPolicy: "relay" },
    ],
    ["the page's STUN servers when the backend has none", jsonAnswer({ success: true, iceServers: [] }), null],
    ["the page's STUN servers when the endpoint is missing", jsonAnswer({ success: false }, false), null],
  ])("a call uses %s", async (_case, answer, expected) => {
    const page = openPage();
    // Must be set before startCall, which asks for the servers while setting up the connection.
    page.world.pollAnswers[ice] = answer;
    await page.manager.startCall(alice, bob);
    await settle();
    expect(page.world.connection.config).toEqual(
      expected ?? { iceServers: [{ urls: "stun:one.test:3478" }, { urls: "stun:two.test:3478" }] },
    );
  });
});
