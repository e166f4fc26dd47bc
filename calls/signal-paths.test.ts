/*
 * Checks how call signals leave a page and reach it, at two levels. The first groups build a whole
 * CallManager over a FakeWorld and judge it by requests, tones and session status; the last group
 * drives SignalPaths directly, with a plain environment whose parts a test can replace. Vitest's
 * fake timers hold the clock at a fixed instant, so stamps and page ids are exact and polling
 * moves only when a test advances time. Promise callbacks are not held back by that clock, which
 * is why many tests wait with settle before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallManager } from "./CallManager.ts";
import type { SignalEnvironment } from "./call-environment.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";
import { CallSignalStorageKey, pollQuery, SignalPaths, sendBody } from "./signal-paths.ts";
import { deferred, FakeWorld, jsonAnswer, member, settle, signIn } from "./test-fakes.ts";

const alice = member("usr_1", "Alice");
const bob = member("usr_2", "Bob");
/**
 * Both addresses must equal the fake environment's mirrorBase and apiBase joined with the
 * endpoint's file name. They also serve as the keys of pollAnswers, so a mismatch would leave a
 * prepared answer unused.
 */
const mirror = "/php-apis/call_signal.php";
const base = "https://api.orvanta.test/apis/call_signal.php";

/**
 * Bob calls Alice, so a page signed in as Alice rings. There is no senderId, so sendBody takes the
 * sender from the caller.
 */
const offer = (callId = "call_1_abcd"): CallSignal => ({
  type: "CALL_OFFER",
  callId,
  caller: bob,
  receiverId: alice.id,
  offer: { type: "offer", sdp: "v=0" },
});

/**
 * A test that replaces openChannel must do so before calling this, because the channel is opened
 * once and then kept. fetch is looked up again at each request.
 */
function openPage(world = new FakeWorld()) {
  const manager = new CallManager(world.env, world.tonePlayer);
  let session: CallSession | null = null;
  manager.subscribe((s) => {
    session = s;
  });
  // Read through a function because the session changes after this returns. The cast is needed
  // since TypeScript does not see the assignment inside the callback and would narrow the variable
  // to null.
  return { world, manager, status: () => (session as CallSession | null)?.status ?? null };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake environment's now() reads Date.now(), so this number turns up unchanged in the _t
  // stamp expected below.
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
      // Real storage stays behind the recorder, so the signed-in member can still be read and the
      // written signal can be parsed afterwards.
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => {
        order.push("storage");
        localStorage.setItem(key, value);
      },
    };
    // Kept before the replacement so that requests still land in world.requests, which the later
    // expectations read.
    const fetch = world.env.fetch;
    world.env.fetch = (url, init) => {
      order.push(init.method === "POST" ? `POST ${url}` : "GET");
      return fetch(url, init);
    };
    const { manager } = openPage(world);
    world.events.addEventListener("teskara-local-call-signal", () => order.push("page"));

    manager.sendSignal({ type: "CALL_END", callId: "call_1_abcd", callerId: "usr_1", receiverId: "usr_2" });

    // No wait is needed: with no earlier send outstanding, both POSTs start inside sendSignal
    // itself. A "GET" in the list would mean that a poll had slipped in, but the timers stand
    // still here.
    expect(order).toEqual(["channel", "storage", "page", `POST ${mirror}`, `POST ${base}`]);
    // The stamp exists only in the stored copy. Browsers fire no storage event when a key is set
    // to the value it already has, so without _t a repeated identical signal would go unheard in
    // other pages.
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
    // Comparing the key list checks the order as well, which toEqual on the object itself would
    // ignore.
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

  // The last column lists the paths still reached. With the HTTP client failing, neither POST is
  // recorded, because the throw comes before the push.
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
      // Thrown synchronously, not as a rejected promise, so it would escape a mere .catch; post
      // needs its own try block to survive it.
      if (failing === "http") throw new TypeError("offline");
      if (init.method === "POST") order.push(`POST ${url}`);
      return fetch(url, init);
    };
    const { manager } = openPage(world);
    world.events.addEventListener("teskara-local-call-signal", () => order.push("page"));

    expect(() => manager.sendSignal(offer())).not.toThrow();
    expect(order).toEqual(reached);
  });

  // The choice runs through ||, so an empty senderId counts as absent: "" with Bob as caller gives
  // usr_2. With no source left the field is still a string, not undefined.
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
  // The last column says whether the page should ring. The two rows that stay silent differ in
  // their reason: one has the right key with broken JSON, the other a good offer under a foreign
  // key.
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
    // Checked straight after delivery, with no settle, so the page must show the incoming call
    // synchronously on each of these paths.
    expect(page.status()).toBe(rings ? "incoming" : null);
  });
});

describe("polling the server", () => {
  const polls = (world: FakeWorld) => world.requests.filter((r) => r.method === "GET").map((r) => r.url);
  // Joins URL and signal id, so one comparison shows both which signals were cleared and at which
  // address.
  const clears = (world: FakeWorld) =>
    world.requests.filter((r) => r.body?.action === "clear").map((r) => `${r.url} ${r.body?.signal_id}`);

  it("asks nothing while the page knows no member, and asks every second once it does", async () => {
    const page = openPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls(page.world)).toEqual([]);
    // With an empty id the member is known by address alone. The capitals show that the query
    // carries the lower-cased form.
    signIn({ ...alice, id: "", email: "Alice@Orvanta.test" });
    await vi.advanceTimersByTimeAsync(1000);
    const query = "action=get&user_id=&user_email=alice%40orvanta.test&page_id=";
    // The page id is cut off because it holds a time and a random part. One second after signing
    // in there is exactly one round, mirror first and then base.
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
    // The mirror offers only signal 7, so the call rings before the base's answer brings its end.
    // Had both come first in one answer, the offer would have been held back as already over.
    page.world.pollAnswers[mirror] = jsonAnswer({ success: true, signals: [{ id: 7, data: JSON.stringify(offer()) }] });
    page.world.pollAnswers[base] = answer;
    await page.manager.pollServerSignals();
    // The second round gets the same answers again. Ids 7 and 8 are already in processedSignalIds,
    // so it adds neither a tone nor a clear.
    await page.manager.pollServerSignals();
    await settle();
    expect(page.world.tones).toEqual(["incoming", "end"]);
    expect(page.status()).toBeNull();
    // Signal 8 came from the base URL, yet its clear goes to the mirror. Signal 7 appears in both
    // answers and is cleared once.
    expect(clears(page.world)).toEqual([`${mirror} 7`, `${mirror} 8`]);
  });

  // The whole answer is scanned for finished calls before its first signal is delivered, so the
  // later entry decides whether the offer rings. A candidate does not finish a call, so in the
  // last row the offer still plays.
  it.each([
    ["ended", [], { type: "CALL_END", callId: "call_1_abcd" }],
    ["declined", [], { type: "CALL_DECLINE", callId: "call_1_abcd" }],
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
    // An offer that is held back is cleared like a delivered one; otherwise it would stay waiting
    // on the server.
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
    // Trace: the mirror's id 1 is marked as handled, fails to parse and ends that answer before
    // its clear is sent, leaving id 2 unread. The base's answer then delivers id 2, which is
    // cleared on the mirror.
    expect(clears(page.world)).toEqual([`${mirror} 2`]);
    expect(page.status()).toBe("incoming");
    // Ids are kept as strings although the server sent numbers. Id 1 is in the set too, so it will
    // not be tried again.
    expect([...page.manager.processedSignalIds]).toEqual(["1", "2"]);
  });

  it("a refusal, a failure or an unreadable answer of the first URL still lets the second answer", async () => {
    signIn(alice);
    // The three cases leave the loop at different points: a status that is not ok, a rejected
    // request, and a body that fails to parse. Each round opens a fresh page, so id 3 is new every
    // time.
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

describe("one page's signal paths", () => {
  interface Sent {
    url: string;
    init: RequestInit;
  }

  /** The paths of one page in a world whose broadcast channel, like the browser's, hands on "message" events only. */
  function pagePaths(world: Partial<SignalEnvironment> = {}, current: () => typeof alice | null = () => alice) {
    // A real EventTarget delivers by event type, so listening for anything but "message" would
    // hear nothing. FakeWorld's channel ignores the type and could not show that.
    const channel = new EventTarget();
    const posted: unknown[] = [];
    const sent: Sent[] = [];
    const opened: string[] = [];
    const delivered: CallSignal[] = [];
    const env: SignalEnvironment = {
      openChannel: (name) => {
        opened.push(name);
        return {
          postMessage: (data) => posted.push(data),
          addEventListener: (type, listener) =>
            channel.addEventListener(type, (event) => listener(event as MessageEvent)),
        };
      },
      storage: localStorage,
      events: new EventTarget(),
      fetch: async (url, init) => {
        sent.push({ url, init });
        return { ok: true, json: async () => ({ success: true, signals: [] }) };
      },
      // Fixed time and draw make the page id predictable. The overrides are spread in last, so a
      // test's own values win over these defaults.
      now: () => 1_700_000_000_000,
      random: () => 0.5,
      apiBase: "https://api.orvanta.test/apis/",
      mirrorBase: "/php-apis/",
      ...world,
    };
    const paths = new SignalPaths(env, (signal) => delivered.push(signal), current);
    // Needed before any send: until open has run there is no channel, and neither the storage nor
    // the local listener is in place.
    paths.open();
    const hear = (data: unknown) => channel.dispatchEvent(new MessageEvent("message", { data }));
    return { paths, env, posted, sent, opened, delivered, hear };
  }

  it("listens and speaks on the channel and the storage key the member's other pages use", () => {
    const page = pagePaths();
    page.hear(offer());
    page.paths.send(offer("call_2_abcd"));
    // The names are written out rather than imported, so changing a constant fails here. Pages
    // that disagree on a name could not hear each other.
    expect(page.opened).toEqual(["teskara_voice_call_channel"]);
    // The first call id was heard on the channel. The second is the page's own send, returned
    // synchronously by the local window event.
    expect(page.delivered.map((s) => s.callId)).toEqual(["call_1_abcd", "call_2_abcd"]);
    expect(page.posted).toEqual([offer("call_2_abcd")]);
    expect(JSON.parse(localStorage.getItem("teskara_voice_call_signal") as string).callId).toBe("call_2_abcd");
  });

  it("sends its JSON as JSON, which the endpoint reads only so marked", () => {
    const page = pagePaths();
    page.paths.send(offer());
    expect(page.sent.map((s) => s.init.headers)).toEqual([
      { "Content-Type": "application/json" },
      { "Content-Type": "application/json" },
    ]);
  });

  it.each<[string, Partial<SignalEnvironment>]>([
    ["no broadcast channel", { openChannel: null }],
    [
      "a channel that cannot be opened",
      {
        openChannel: () => {
          throw new DOMException("denied", "SecurityError");
        },
      },
    ],
    ["no store", { storage: null }],
    ["no window at all", { events: null, openChannel: null, storage: null }],
  ])("with %s, the page still sends to both server URLs and polls them", async (_case, missing) => {
    const page = pagePaths(missing);
    expect(() => page.paths.send(offer())).not.toThrow();
    await page.paths.poll();
    // Without a window, open returns before it tries a channel, and send skips the three local
    // paths. Exactly four requests follow, since the empty signal lists give nothing to clear.
    expect(page.sent.map((s) => `${s.init.method} ${s.url.split("?")[0]}`)).toEqual([
      `POST ${mirror}`,
      `POST ${base}`,
      `GET ${mirror}`,
      `GET ${base}`,
    ]);
  });

  it("hears the local event and the storage key only when they carry a signal", () => {
    const page = pagePaths();
    const events = page.env.events as EventTarget;
    // A CustomEvent made without options has a null detail, so this one carries no signal.
    events.dispatchEvent(new CustomEvent("teskara-local-call-signal"));
    events.dispatchEvent(new StorageEvent("storage", { key: CallSignalStorageKey, newValue: "{oops" }));
    // A null newValue is what browsers report when a key is removed.
    events.dispatchEvent(new StorageEvent("storage", { key: CallSignalStorageKey, newValue: null }));
    expect(page.delivered).toEqual([]);
  });

  it("two pages opened in the same millisecond get different page ids", () => {
    const first = pagePaths({ random: () => 0.25 }).paths.pageId;
    const second = pagePaths({ random: () => 0.75 }).paths.pageId;
    expect(first).toMatch(/^page_1700000000000_[0-9a-z]+$/);
    // The draw is scaled to 36 ** 6 and written in base 36: 0.25 ends the id in 900000, and 0.75
    // ends it in r00000.
    expect(second).not.toBe(first);
  });

  it("a third send to a URL still waits for the second, queued behind a slow first", async () => {
    const answers = [deferred(), deferred(), deferred()];
    let call = 0;
    const posts: string[] = [];
    const page = pagePaths({
      fetch: async (url, init) => {
        // Only the mirror is slowed down; the base URL has a queue of its own and answers at once.
        if (url !== mirror) return { ok: true, json: async () => ({}) };
        posts.push(JSON.parse(init.body as string).call_id);
        // The id is recorded before this wait, so posts lists the requests that have started, not
        // those that finished.
        await answers[call++].promise;
        return { ok: true, json: async () => ({}) };
      },
    });
    page.paths.send(offer("first"));
    page.paths.send(offer("second"));
    answers[0].resolve();
    await settle();
    page.paths.send(offer("third"));
    await settle();
    // When the first send finishes, its cleanup must leave the map entry alone, because the second
    // has replaced it. Deleting it regardless would let the third start now, beside the unfinished
    // second.
    expect(posts).toEqual(["first", "second"]);
    answers[1].resolve();
    await settle();
    expect(posts).toEqual(["first", "second", "third"]);
  });

  it("a send on leaving goes out on the channel and to both URLs at once, kept alive, ahead of a queued send", async () => {
    const slow = deferred();
    const page = pagePaths({
      fetch: async (url, init) => {
        // A replaced fetch has to record for itself. Naming page inside its own initializer works
        // because nothing is fetched until the first send.
        page.sent.push({ url, init });
        if (JSON.parse(init.body as string).signal_type === "CALL_OFFER") await slow.promise;
        return { ok: true, json: async () => ({}) };
      },
    });
    page.paths.send(offer());
    page.paths.send({ type: "ICE_CANDIDATE", callId: "call_1_abcd", receiverId: alice.id, candidate: {} });
    page.paths.sendOnLeave({ type: "CALL_END", callId: "call_1_abcd", receiverId: alice.id });
    await settle();
    const types = page.sent.map((s) => `${JSON.parse(s.init.body as string).signal_type} ${s.init.keepalive ?? false}`);
    // slow is never resolved, so both offers stay open and the candidate remains queued behind
    // them. The two end signals bypass that queue, and they alone carry keepalive.
    expect(types).toEqual(["CALL_OFFER false", "CALL_OFFER false", "CALL_END true", "CALL_END true"]);
    // The channel has no queue, so the candidate has already gone out there.
    expect(page.posted.map((s) => (s as CallSignal).type)).toEqual(["CALL_OFFER", "ICE_CANDIDATE", "CALL_END"]);
  });

  it("a channel that refuses on leaving still lets the server hear", () => {
    const page = pagePaths({
      openChannel: () => ({
        postMessage: () => {
          throw new DOMException("closed", "InvalidStateError");
        },
        addEventListener: () => {},
      }),
    });
    page.paths.sendOnLeave({ type: "CALL_END", callId: "call_1_abcd", receiverId: alice.id });
    expect(page.sent.map((s) => s.url)).toEqual([mirror, base]);
  });

  // Both fields stay in the query even when one is empty. The address is lower-cased and its @ is
  // encoded as %40; null means there is nobody to ask for.
  it.each([
    ["an id alone", { id: "usr_1", email: "" }, "action=get&user_id=usr_1&user_email=&page_id=p"],
    ["an address alone", { id: "", email: "Ann@X.test" }, "action=get&user_id=&user_email=ann%40x.test&page_id=p"],
    ["neither", { id: "", email: "" }, null],
  ])("a poll for a member with %s", (_case, fields, query) => {
    expect(pollQuery({ ...alice, ...fields }, "p")).toBe(query);
  });

  it("a page whose member has neither id nor address asks nothing", async () => {
    const page = pagePaths({}, () => ({ ...alice, id: "", email: "" }));
    await page.paths.poll();
    expect(page.sent).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a success without signals", { success: true }],
    ["signals that are not a list", { success: true, signals: "none" }],
    ["a refusal that lists signals", { success: false, signals: [{ id: 1, data: offer() }] }],
  ])("an answer of %s is passed over, and the other URL's answer taken", async (_case, answer) => {
    const answers: Record<string, unknown> = {
      [mirror]: answer,
      [base]: { success: true, signals: [{ id: 2, data: offer("call_2_abcd") }] },
    };
    const page = pagePaths({
      fetch: async (url, init) => {
        page.sent.push({ url, init });
        return { ok: true, json: async () => answers[url.split("?")[0]] ?? {} };
      },
    });
    await page.paths.poll();
    expect(page.delivered.map((s) => s.callId)).toEqual(["call_2_abcd"]);
  });

  it("within an answer, entries that are no signal are passed over and only signals are cleared", async () => {
    const page = pagePaths({
      fetch: async (url, init) => {
        page.sent.push({ url, init });
        const signals = [
          null,
          "text",
          { id: 3, data: null },
          { id: 4, data: { callId: "c" } },
          { id: 5, data: offer() },
        ];
        // The base URL answers with an empty list, so whatever is delivered or cleared comes from
        // the mirror's five entries.
        return { ok: true, json: async () => ({ success: true, signals: url.startsWith(mirror) ? signals : [] }) };
      },
    });
    await page.paths.poll();
    await settle();
    expect(page.delivered.map((s) => s.callId)).toEqual(["call_1_abcd"]);
    const clears = page.sent.filter((s) => s.init.method === "POST").map((s) => JSON.parse(s.init.body as string));
    // null and "text" are not objects and are skipped before an id is read. Entries 3 and 4
    // deliver nothing, having no data or no type, but are cleared all the same, so they do not
    // come back. The ids go back as the numbers received.
    expect(clears.map((c) => c.signal_id)).toEqual([3, 4, 5]);
  });
});
