import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallManager } from "./CallManager.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";
import { CallSignalStorageKey, sendBody } from "./signal-paths.ts";
import { FakeWorld, jsonAnswer, member, settle, signIn } from "./test-fakes.ts";

const alice = member("usr_1", "Alice");
const bob = member("usr_2", "Bob");
const mirror = "/php-apis/call_signal.php";
const base = "https://api.orvanta.test/apis/call_signal.php";

const offer = (callId = "call_1_abcd"): CallSignal => ({
  type: "CALL_OFFER",
  callId,
  caller: bob,
  receiverId: alice.id,
  offer: { type: "offer", sdp: "v=0" },
});

function openPage(world = new FakeWorld()) {
  const manager = new CallManager(world.env, world.tonePlayer);
  let session: CallSession | null = null;
  manager.subscribe((s) => {
    session = s;
  });
  return { world, manager, status: () => (session as CallSession | null)?.status ?? null };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sending", () => {
  it("goes out on the channel, the storage key, this page and both server URLs, in that order", () => {
    signIn(alice);
    const world = new FakeWorld();
    const order: string[] = [];
    world.env.openChannel = () => ({ postMessage: () => order.push("channel"), addEventListener: () => {} });
    world.env.storage = {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => {
        order.push("storage");
        localStorage.setItem(key, value);
      },
    };
    const fetch = world.env.fetch;
    world.env.fetch = (url, init) => {
      order.push(init.method === "POST" ? `POST ${url}` : "GET");
      return fetch(url, init);
    };
    const { manager } = openPage(world);
    world.events.addEventListener("teskara-local-call-signal", () => order.push("page"));

    manager.sendSignal({ type: "CALL_END", callId: "call_1_abcd", callerId: "usr_1", receiverId: "usr_2" });

    expect(order).toEqual(["channel", "storage", "page", `POST ${mirror}`, `POST ${base}`]);
    expect(JSON.parse(localStorage.getItem(CallSignalStorageKey) as string)).toEqual({
      type: "CALL_END",
      callId: "call_1_abcd",
      callerId: "usr_1",
      receiverId: "usr_2",
      _t: 1_700_000_000_000,
    });
    const posts = world.requests.filter((r) => r.method === "POST");
    expect(posts.map((p) => p.credentials)).toEqual(["include", "include"]);
    expect(posts[0].body).toEqual(posts[1].body);
    expect(Object.keys(posts[0].body ?? {})).toEqual([
      "action",
      "call_id",
      "sender_id",
      "receiver_id",
      "signal_type",
      "signal_data",
      "page_id",
    ]);
    expect(posts[0].body?.signal_data).not.toHaveProperty("_t");
  });

  it.each([
    ["a refused storage write", "storage", ["channel", "page", `POST ${mirror}`, `POST ${base}`]],
    ["a throwing HTTP client", "http", ["channel", "storage", "page"]],
  ] as const)("%s stops none of the other paths", (_case, failing, reached) => {
    signIn(alice);
    const world = new FakeWorld();
    const order: string[] = [];
    world.env.openChannel = () => ({ postMessage: () => order.push("channel"), addEventListener: () => {} });
    world.env.storage = {
      getItem: (key) => localStorage.getItem(key),
      setItem: () => {
        if (failing === "storage") throw new DOMException("full", "QuotaExceededError");
        order.push("storage");
      },
    };
    const fetch = world.env.fetch;
    world.env.fetch = (url, init) => {
      if (failing === "http") throw new TypeError("offline");
      if (init.method === "POST") order.push(`POST ${url}`);
      return fetch(url, init);
    };
    const { manager } = openPage(world);
    world.events.addEventListener("teskara-local-call-signal", () => order.push("page"));

    expect(() => manager.sendSignal(offer())).not.toThrow();
    expect(order).toEqual(reached);
  });

  it.each([
    ["the signal's sender", { senderId: "usr_5", caller: bob }, alice, "usr_5"],
    ["the caller when the sender is empty", { senderId: "", caller: bob }, alice, "usr_2"],
    ["the current member when neither is there", {}, alice, "usr_1"],
    ["nothing on a page without a member", {}, null, ""],
  ])("the server's sender_id is %s", (_case, fields, current, expected) => {
    const body = sendBody({ type: "CALL_END", callId: "c", receiverId: "usr_2", ...fields }, current, "page_1");
    expect(body.sender_id).toBe(expected);
    expect(body.receiver_id).toBe("usr_2");
  });
});

describe("receiving on the same-browser paths", () => {
  it.each<[string, (world: FakeWorld) => void, boolean]>([
    ["a channel message", (w) => w.receiveOnChannel(offer()), true],
    [
      "a storage change of the signal key",
      (w) =>
        w.events.dispatchEvent(
          new StorageEvent("storage", { key: CallSignalStorageKey, newValue: JSON.stringify(offer()) }),
        ),
      true,
    ],
    [
      "a storage change that does not parse",
      (w) => w.events.dispatchEvent(new StorageEvent("storage", { key: CallSignalStorageKey, newValue: "{oops" })),
      false,
    ],
    [
      "a storage change of another key",
      (w) => w.events.dispatchEvent(new StorageEvent("storage", { key: "other", newValue: JSON.stringify(offer()) })),
      false,
    ],
    [
      "the local window event",
      (w) => w.events.dispatchEvent(new CustomEvent("teskara-local-call-signal", { detail: offer() })),
      true,
    ],
  ])("%s rings: %s", (_case, deliver, rings) => {
    signIn(alice);
    const page = openPage();
    deliver(page.world);
    expect(page.status()).toBe(rings ? "incoming" : null);
  });
});

describe("polling the server", () => {
  const polls = (world: FakeWorld) => world.requests.filter((r) => r.method === "GET").map((r) => r.url);
  const clears = (world: FakeWorld) =>
    world.requests.filter((r) => r.body?.action === "clear").map((r) => `${r.url} ${r.body?.signal_id}`);

  it("asks nothing while the page knows no member, and asks every second once it does", async () => {
    const page = openPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls(page.world)).toEqual([]);
    signIn({ ...alice, id: "", email: "Alice@Orvanta.test" });
    await vi.advanceTimersByTimeAsync(1000);
    const query = "action=get&user_id=&user_email=alice%40orvanta.test&page_id=";
    expect(polls(page.world).map((url) => url.replace(/page_id=.*/, "page_id="))).toEqual([
      `${mirror}?${query}`,
      `${base}?${query}`,
    ]);
    expect(page.world.requests[0].credentials).toBe("include");
  });

  it("handles each server signal once, as object or text, and clears it on the mirror only", async () => {
    signIn(alice);
    const page = openPage();
    const answer = jsonAnswer({
      success: true,
      signals: [
        { id: 7, data: JSON.stringify(offer()) },
        { id: 8, data: { type: "CALL_END", callId: "call_1_abcd" } },
      ],
    });
    page.world.pollAnswers[mirror] = jsonAnswer({ success: true, signals: [{ id: 7, data: JSON.stringify(offer()) }] });
    page.world.pollAnswers[base] = answer;
    await page.manager.pollServerSignals();
    await page.manager.pollServerSignals();
    await settle();
    expect(page.world.tones).toEqual(["incoming", "end"]);
    expect(page.status()).toBeNull();
    expect(clears(page.world)).toEqual([`${mirror} 7`, `${mirror} 8`]);
  });

  it.each([
    ["ended", [], { type: "CALL_END", callId: "call_1_abcd" }],
    ["answered on another page", [], { type: "CALL_ANSWER", callId: "call_1_abcd", senderId: alice.id }],
    ["still ringing, with a candidate", ["incoming"], { type: "ICE_CANDIDATE", callId: "call_1_abcd", candidate: {} }],
  ])("an offer whose call is %s in the same poll answer plays %j", async (_case, tones, next) => {
    signIn(alice);
    const page = openPage();
    page.world.pollAnswers[mirror] = jsonAnswer({
      success: true,
      signals: [
        { id: 1, data: offer() },
        { id: 2, data: next },
      ],
    });
    await page.manager.pollServerSignals();
    await settle();
    expect(page.world.tones).toEqual(tones);
    expect(clears(page.world)).toEqual([`${mirror} 1`, `${mirror} 2`]);
  });

  it("a signal whose data does not parse ends that answer; the rest waits for a later poll", async () => {
    signIn(alice);
    const page = openPage();
    page.world.pollAnswers[mirror] = jsonAnswer({
      success: true,
      signals: [
        { id: 1, data: "{broken" },
        { id: 2, data: offer() },
      ],
    });
    page.world.pollAnswers[base] = jsonAnswer({ success: true, signals: [{ id: 2, data: offer() }] });
    await page.manager.pollServerSignals();
    await settle();
    expect(clears(page.world)).toEqual([`${mirror} 2`]);
    expect(page.status()).toBe("incoming");
    expect([...page.manager.processedSignalIds]).toEqual(["1", "2"]);
  });

  it("a refusal, a failure or an unreadable answer of the first URL still lets the second answer", async () => {
    signIn(alice);
    for (const first of [
      jsonAnswer({ success: false, message: "Please sign in again." }, false),
      () => Promise.reject(new TypeError("offline")),
      () => ({ ok: true, json: () => Promise.reject(new SyntaxError("not json")) }),
    ]) {
      const page = openPage();
      page.world.pollAnswers[mirror] = first;
      page.world.pollAnswers[base] = jsonAnswer({ success: true, signals: [{ id: 3, data: offer() }] });
      await page.manager.pollServerSignals();
      expect(page.status()).toBe("incoming");
    }
  });
});
