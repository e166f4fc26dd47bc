/*
 * Drives a call manager through a member's calls in a fake world that records tones, signals,
 * connections and streams, and that can hold or fail a chosen step of a setup. A test opens a
 * page, brings it to a state by the actions a member or peer would take, then compares what the
 * manager reported and what the world recorded. Signals from the peer are handed straight to the
 * manager, so no second page is needed. Timers are fake, so time moves only when a test advances
 * it, and promise work that nobody awaits needs a settle before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallManager } from "./CallManager.ts";
import type { AudioContextLike } from "./call-environment.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";
import { deferred, FakeStream, FakeTrack, FakeWorld, member, settle, signIn, type ToneName } from "./test-fakes.ts";

const alice = member("usr_1", "Alice");
const bob = member("usr_2", "Bob", { phone: "" });

interface Page {
  world: FakeWorld;
  manager: CallManager;
  /**
   * What the subscriber was told, oldest first, with null for no session. Its length serves as a
   * count of notifications.
   */
  sessions: (CallSession | null)[];
  readonly session: CallSession | null;
}

/**
 * The member is signed in to the store as well as set on the manager, because ringing depends on
 * both: a page whose store has been cleared stays silent even though its manager still has the
 * member. The subscription is answered at once, so the list of sessions starts with the current
 * one.
 */
function openPage(me = alice): Page {
  signIn(me);
  const world = new FakeWorld();
  const manager = new CallManager(world.env, world.tonePlayer);
  manager.setCurrentUser(me);
  const sessions: (CallSession | null)[] = [];
  manager.subscribe((s) => sessions.push(s));
  return {
    world,
    manager,
    sessions,
    // A getter, so each read gives the latest session; a plain value would stay as it was when the
    // page opened.
    get session() {
      return sessions[sessions.length - 1];
    },
  };
}

/**
 * By default Bob rings Alice with a fixed call id, which the tests for incoming calls repeat in
 * the signals that follow.
 */
function offerFrom(caller = bob, receiverId = alice.id, callId = "call_1_abcd"): CallSignal {
  return { type: "CALL_OFFER", callId, caller, receiverId, offer: { type: "offer", sdp: "v=0 remote offer" } };
}

function signal(type: string, callId: string, extra: Partial<CallSignal> = {}): CallSignal {
  return { type, callId, ...extra };
}

/**
 * The sender is what marks this as the peer's answer. The same signal with Alice as sender means
 * that she answered in another page, and a ringing page then stops.
 */
const realAnswer = (callId: string) =>
  signal("CALL_ANSWER", callId, { senderId: bob.id, answer: { type: "answer", sdp: "v=0 bob" } });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// Each state a page can be in, reached the way a member would reach it.
const states: Record<string, (page: Page) => Promise<void>> = {
  none: async () => {},
  dialing: async (page) => {
    await page.manager.startCall(alice, bob);
  },
  incoming: async (page) => {
    page.manager.handleSignalMessage(offerFrom());
  },
  "connected as caller": async (page) => {
    await page.manager.startCall(alice, bob);
    // The caller's page makes up its own call id, so the answer has to take it from the session to
    // be matched with the call.
    page.manager.handleSignalMessage(realAnswer(page.session?.id as string));
    // The handler is not awaited, and setting the remote answer takes further promise turns;
    // without this the test could begin with the connection half set up.
    await settle();
  },
  "connected as callee": async (page) => {
    page.manager.handleSignalMessage(offerFrom());
    await page.manager.acceptCall();
  },
  declined: async (page) => {
    await page.manager.startCall(alice, bob);
    page.manager.handleSignalMessage(signal("CALL_DECLINE", page.session?.id as string));
  },
};

/**
 * A call begun here has a generated id, so it is read from the session; with no session, the id of
 * the default offer stands in.
 */
const callId = (page: Page) => page.session?.id ?? "call_1_abcd";

describe("call states", () => {
  // Each row names a starting state, one event and its outcome. A null status means the session is
  // gone, and the tones and signals are those caused by the event alone, not by reaching the
  // state.
  it.each<{
    from: string;
    event: string;
    act: (page: Page) => unknown;
    status: CallSession["status"] | null;
    tones: ToneName[];
    sent: string[];
  }>([
    {
      from: "none",
      event: "startCall",
      act: (p) => p.manager.startCall(alice, bob),
      status: "dialing",
      tones: ["dialing"],
      sent: ["CALL_OFFER"],
    },
    {
      from: "none",
      event: "offer received",
      act: (p) => p.manager.handleSignalMessage(offerFrom()),
      status: "incoming",
      tones: ["incoming"],
      sent: [],
    },
    {
      from: "dialing",
      event: "acceptCall (simulated answer)",
      // Accepting on the caller's own page pretends that the peer answered: the call shows as
      // connected, but no signal leaves the page.
      act: (p) => p.manager.acceptCall(),
      status: "connected",
      tones: ["connected"],
      sent: [],
    },
    {
      from: "dialing",
      event: "answer received",
      act: (p) => p.manager.handleSignalMessage(realAnswer(callId(p))),
      status: "connected",
      tones: ["connected"],
      sent: [],
    },
    {
      from: "declined",
      event: "answer received",
      // A declined call keeps its session for a short while, so an answer with its id can still
      // turn it into a connected call.
      act: (p) => p.manager.handleSignalMessage(realAnswer(callId(p))),
      status: "connected",
      tones: ["connected"],
      sent: [],
    },
    {
      from: "incoming",
      event: "acceptCall",
      // Accepting is expected to play the connected tone twice, whereas an answer that reaches the
      // caller plays it once.
      act: (p) => p.manager.acceptCall(),
      status: "connected",
      tones: ["connected", "connected"],
      sent: ["CALL_ANSWER"],
    },
    {
      from: "incoming",
      event: "declineCall",
      // Ending or declining a call oneself plays the end tone twice and tells the peer; an end
      // that comes from the peer plays it once and is not answered with a signal.
      act: (p) => p.manager.declineCall(),
      status: null,
      tones: ["end", "end"],
      sent: ["CALL_DECLINE"],
    },
    {
      from: "dialing",
      event: "decline received",
      act: (p) => p.manager.handleSignalMessage(signal("CALL_DECLINE", callId(p))),
      status: "declined",
      tones: ["end"],
      sent: [],
    },
    {
      from: "connected as caller",
      event: "decline received",
      // A decline is honoured even after the call has connected, and it leaves a declined session
      // rather than removing it at once.
      act: (p) => p.manager.handleSignalMessage(signal("CALL_DECLINE", callId(p))),
      status: "declined",
      tones: ["end"],
      sent: [],
    },
    {
      from: "dialing",
      event: "endCall",
      act: (p) => p.manager.endCall(),
      status: null,
      tones: ["end", "end"],
      sent: ["CALL_END"],
    },
    {
      from: "connected as callee",
      event: "endCall",
      act: (p) => p.manager.endCall(),
      status: null,
      tones: ["end", "end"],
      sent: ["CALL_END"],
    },
    {
      from: "declined",
      event: "endCall",
      act: (p) => p.manager.endCall(),
      status: null,
      tones: ["end", "end"],
      sent: ["CALL_END"],
    },
    {
      from: "incoming",
      event: "end received",
      act: (p) => p.manager.handleSignalMessage(signal("CALL_END", callId(p))),
      status: null,
      tones: ["end"],
      sent: [],
    },
    {
      from: "connected as caller",
      event: "end received",
      act: (p) => p.manager.handleSignalMessage(signal("CALL_END", callId(p))),
      status: null,
      tones: ["end"],
      sent: [],
    },
    {
      from: "connected as callee",
      event: "end for another call",
      // Signals are matched by call id, so the end of a different call must change nothing, not
      // even play a tone.
      act: (p) => p.manager.handleSignalMessage(signal("CALL_END", "call_other")),
      status: "connected",
      tones: [],
      sent: [],
    },
  ])("$from → $event → $status", async ({ from, act, status, tones, sent }) => {
    const page = openPage();
    await states[from](page);
    // Getting to the state already made tones, signals and notifications, so these are cleared or
    // counted first. From dialing, for example, one CALL_OFFER has gone out, the count is 1, and
    // after a hang-up the slice from 1 holds just CALL_END.
    page.world.tones.length = 0;
    const sentBefore = page.world.sentTypes.length;
    const notified = page.sessions.length;

    await act(page);
    await settle();

    expect(page.session?.status ?? null).toBe(status);
    expect(page.world.tones).toEqual(tones);
    expect(page.world.sentTypes.slice(sentBefore)).toEqual(sent);
    // The one row without tones is the end for another call, where no notification is required.
    if (tones.length > 0) expect(page.sessions.length).toBeGreaterThan(notified);
    // A finished call must close its connection, stop its tracks and let go of the peer's stream.
    // A call that ended before a connection was opened has nothing to release, hence the check on
    // the length.
    if (status === null && page.world.connections.length > 0) {
      expect(page.world.connection.closed).toBe(true);
      expect(page.world.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
      expect(page.world.audio.srcObject).toBeNull();
    }
  });

  it("a setup that fails logs, plays the end tone and removes the session without telling the peer", async () => {
    const page = openPage();
    // The step fails after the dialing tone has started but before the offer is sent, so the peer
    // knows nothing of the call and needs no CALL_END. The end tone is expected once here, not
    // twice as after a hang-up.
    page.world.failures.createOffer = new Error("no codecs");
    await page.manager.startCall(alice, bob);
    expect(page.session).toBeNull();
    expect(page.world.tones).toEqual(["dialing", "end"]);
    expect(page.world.sentTypes).toEqual([]);
    expect(page.world.console.error).toHaveBeenCalledWith("Failed to initialize voice call:", expect.any(Error));
  });

  it("an accept that fails declines the call", async () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    // By now the caller is waiting for an answer, so unlike a failed start this must send a
    // decline, or the caller would go on dialing.
    page.world.failures.setRemoteDescription = new Error("bad offer");
    await page.manager.acceptCall();
    expect(page.session).toBeNull();
    expect(page.world.sentSignals).toEqual([
      { type: "CALL_DECLINE", callId: "call_1_abcd", callerId: bob.id, receiverId: alice.id },
    ]);
    expect(page.world.console.error).toHaveBeenCalledWith("Error accepting call:", expect.any(Error));
  });

  it("a declined call shows for 1800 ms, then ends, but spares a call begun meanwhile", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    page.manager.handleSignalMessage(signal("CALL_DECLINE", callId(page)));
    // One millisecond short of the limit the declined call still shows, and the next one removes
    // it.
    vi.advanceTimersByTime(1799);
    expect(page.session?.status).toBe("declined");
    vi.advanceTimersByTime(1);
    expect(page.session).toBeNull();

    await page.manager.startCall(alice, bob);
    page.manager.handleSignalMessage(signal("CALL_DECLINE", callId(page)));
    page.manager.endCall();
    await page.manager.startCall(alice, member("usr_3", "Carol"));
    // The first call's 1800 ms run out while Carol's call is dialing. The delayed ending has to
    // recognise that its own call is gone and leave the current one alone.
    vi.advanceTimersByTime(1800);
    expect(page.session?.status).toBe("dialing");
    expect(page.session?.peerUser.name).toBe("Carol");
  });

  it("a second answer plays the connected tone again and renews the start time", async () => {
    const page = openPage();
    await states["connected as caller"](page);
    const first = page.session?.startTime as number;
    vi.advanceTimersByTime(5000);
    page.world.tones.length = 0;
    page.manager.handleSignalMessage(realAnswer(callId(page)));
    expect(page.world.tones).toEqual(["connected"]);
    expect(page.session?.status).toBe("connected");
    // The fake timers move the clock as well, so the renewed start time is later by exactly the
    // 5000 ms advanced.
    expect(page.session?.startTime).toBe(first + 5000);
  });
});

describe("signals of a call", () => {
  it("the caller offers the callee, names both in candidates and hangs up as caller", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    page.world.connection.findCandidate({ candidate: "candidate:1", sdpMid: "0" });
    // A null candidate is how WebRTC reports that gathering has finished. It is not passed on, so
    // the list below holds a single ICE_CANDIDATE.
    page.world.connection.findCandidate(null);
    page.manager.endCall();
    await settle();
    // The id holds the time and random characters, so it is read from the first signal and then
    // expected unchanged in the others.
    const id = page.world.sentSignals[0].callId;
    expect(id).toMatch(/^call_\d+_[0-9a-z]{4}$/);
    expect(page.world.sentSignals).toEqual([
      { type: "CALL_OFFER", callId: id, caller: alice, receiverId: bob.id, offer: { type: "offer", sdp: "v=0 offer" } },
      {
        type: "ICE_CANDIDATE",
        callId: id,
        senderId: alice.id,
        receiverId: bob.id,
        candidate: { candidate: "candidate:1", sdpMid: "0" },
      },
      { type: "CALL_END", callId: id, callerId: alice.id, receiverId: bob.id },
    ]);
    expect(page.world.connection.config.iceServers).toEqual([
      { urls: "stun:one.test:3478" },
      { urls: "stun:two.test:3478" },
    ]);
  });

  it("the callee answers the caller and names itself in its hang-up", async () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    await page.manager.acceptCall();
    page.manager.endCall();
    // In the hang-up, callerId and receiverId name the roles in the call, so Bob stays the caller
    // although Alice ends it. In the answer, receiverId is the member it is addressed to, Bob, and
    // senderId is Alice.
    expect(page.world.sentSignals).toEqual([
      {
        type: "CALL_ANSWER",
        callId: "call_1_abcd",
        callerId: bob.id,
        receiverId: bob.id,
        senderId: alice.id,
        answer: { type: "answer", sdp: "v=0 answer" },
      },
      { type: "CALL_END", callId: "call_1_abcd", callerId: bob.id, receiverId: alice.id },
    ]);
  });

  it("the simulated answer stays on the caller's page and never reaches the connection", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    await page.manager.acceptCall();
    expect(page.world.sentTypes).toEqual(["CALL_OFFER"]);
    // There is no real answer to set, so a remote description here would mean that the pretended
    // one had reached WebRTC.
    expect(page.world.connection.remoteDescription).toBeNull();
  });

  it("a ringing page ignores an answer that does not come from its own member", async () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    // This answer has no sender, so it cannot be taken for Alice answering elsewhere. The page
    // keeps ringing, and the empty list of streams shows that the microphone was not opened.
    page.manager.handleSignalMessage(signal("CALL_ANSWER", "call_1_abcd", { answer: { type: "answer", sdp: "" } }));
    expect(page.session?.status).toBe("incoming");
    expect(page.world.streams).toEqual([]);
  });

  it("an offer never carries the caller's password hash", async () => {
    const page = openPage();
    // The offer carries the caller's record to another member's browser, so the hash must be
    // removed even when the record passed in has one.
    await page.manager.startCall({ ...alice, passwordHash: "salt$hash" }, bob);
    expect(page.world.sentSignals[0].caller).not.toHaveProperty("passwordHash");
  });

  it("candidates that arrive before the callee accepts wait for the offer, then join in order", async () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    // WebRTC refuses a candidate while the connection has no remote description, so early ones
    // have to be kept. The expected steps show both being added right after the offer is set and
    // before the answer is created.
    page.manager.handleSignalMessage(signal("ICE_CANDIDATE", "call_1_abcd", { candidate: { candidate: "c1" } }));
    page.manager.handleSignalMessage(signal("ICE_CANDIDATE", "call_1_abcd", { candidate: { candidate: "c2" } }));
    await page.manager.acceptCall();
    const connection = page.world.connection;
    expect(connection.candidates).toEqual([{ candidate: "c1" }, { candidate: "c2" }]);
    expect(connection.steps).toEqual([
      "setRemoteDescription",
      "addIceCandidate",
      "addIceCandidate",
      "createAnswer",
      "setLocalDescription",
    ]);
    // With the offer in place, a later candidate goes to the connection without waiting: two held
    // ones and this one make three.
    page.manager.handleSignalMessage(signal("ICE_CANDIDATE", "call_1_abcd", { candidate: { candidate: "c3" } }));
    await settle();
    expect(connection.candidates).toHaveLength(3);
  });

  it("candidates that reach the caller before the answer join once the answer is set", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    page.manager.handleSignalMessage(signal("ICE_CANDIDATE", callId(page), { candidate: { candidate: "c1" } }));
    // The caller has a connection already, but its remote description comes with the answer, so
    // the candidate is held until then.
    expect(page.world.connection.candidates).toEqual([]);
    page.manager.handleSignalMessage(realAnswer(callId(page)));
    await settle();
    expect(page.world.connection.remoteDescription).toEqual({ type: "answer", sdp: "v=0 bob" });
    expect(page.world.connection.candidates).toEqual([{ candidate: "c1" }]);
  });

  it("an answer that cannot be set leaves the call connected and warns", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    // The failure is set after the call was placed, so it strikes the answer. The session turns
    // connected on the answer's arrival, and a failure to set it is a warning that does not undo
    // this.
    page.world.failures.setRemoteDescription = new Error("bad answer");
    page.manager.handleSignalMessage(realAnswer(callId(page)));
    await settle();
    expect(page.session?.status).toBe("connected");
    expect(page.world.console.warn).toHaveBeenCalledWith("Could not set remote answer:", expect.any(Error));
  });
});

describe("mute, speaker and streams", () => {
  it("mute follows a stream that arrives after muting, and speaker resets for the next call", async () => {
    const page = openPage();
    const microphone = deferred();
    // Holding the microphone lets the test mute while there is no track yet. The choice has to be
    // remembered and applied when the stream arrives, or the member would be heard while the page
    // shows the call as muted.
    page.world.gates.getUserMedia = microphone.promise;
    const placing = page.manager.startCall(alice, bob);
    expect(page.manager.toggleMute()).toBe(true);
    microphone.resolve();
    await placing;
    expect(page.world.streams[0].tracks[0].enabled).toBe(false);
    expect(page.manager.toggleMute()).toBe(false);
    expect(page.world.streams[0].tracks[0].enabled).toBe(true);

    // False means the speaker is now off, which mutes the audio element. The element outlives the
    // call, so hanging up must unmute it, or the next call would start silent.
    expect(page.manager.toggleSpeaker()).toBe(false);
    expect(page.world.audio.muted).toBe(true);
    page.manager.endCall();
    expect(page.world.audio.muted).toBe(false);
    delete page.world.gates.getUserMedia;
    await page.manager.startCall(alice, bob);
    expect(page.session?.isSpeakerOn).toBe(true);
  });

  it("without a session the toggles answer false and tell nobody", () => {
    const page = openPage();
    const notified = page.sessions.length;
    // False is also what unmuting returns, so without a session the answer alone does not tell
    // whether anything was toggled; the unchanged count of notifications does.
    expect([page.manager.toggleMute(), page.manager.toggleSpeaker()]).toEqual([false, false]);
    expect(page.sessions.length).toBe(notified);
  });

  it("the peer's stream plays through the hidden audio element, a refused playback is ignored", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    const remote = { getTracks: () => [], getAudioTracks: () => [] };
    page.world.connection.ontrack?.({ streams: [remote] });
    await settle();
    // The element must be given the very stream that the connection delivered, not one built from
    // it.
    expect(page.world.audio.srcObject).toBe(remote);
    expect(page.world.audio.plays).toBe(1);
  });

  it.each([
    ["a nearly silent synthesized tone", true],
    ["an empty stream", false],
  ])("without a microphone the caller sends %s and still offers", async (_case, synthesis) => {
    const page = openPage();
    page.world.hasMicrophone = false;
    const tone = { track: new FakeTrack(), gain: 1, started: false, wiring: [] as string[] };
    // The first case alone supplies an audio context that can make a tone. In the second the
    // fallback yields a stream without tracks, so none is added to the connection, yet the offer
    // still goes out.
    if (synthesis) {
      page.world.env.createAudioContext = () =>
        ({
          createOscillator: () => ({
            connect: () => tone.wiring.push("oscillator→gain"),
            start: () => (tone.started = true),
          }),
          createGain: () => ({
            gain: {
              // The level is set by assigning to the gain's value, as in Web Audio, so a setter is
              // enough to record it. The expected 0.0001 keeps the track live but practically
              // inaudible.
              set value(v: number) {
                tone.gain = v;
              },
            },
            connect: () => tone.wiring.push("gain→destination"),
          }),
          createMediaStreamDestination: () => ({ stream: new FakeStream([tone.track]) }),
        }) as unknown as AudioContextLike;
    }
    await page.manager.startCall(alice, bob);
    expect(page.world.connection.tracks).toEqual(synthesis ? [tone.track] : []);
    if (synthesis)
      expect(tone).toMatchObject({ gain: 0.0001, started: true, wiring: ["oscillator→gain", "gain→destination"] });
    expect(page.world.sentTypes).toEqual(["CALL_OFFER"]);
  });

  it("without a microphone the call still connects on a fallback stream, warning once", async () => {
    const page = openPage();
    page.world.hasMicrophone = false;
    page.manager.handleSignalMessage(offerFrom());
    await page.manager.acceptCall();
    expect(page.session?.status).toBe("connected");
    // Both the refused microphone and the fallback belong to one event, so a single warning is
    // expected for it.
    expect(page.world.console.warn).toHaveBeenCalledTimes(1);
    expect(page.world.console.warn.mock.calls[0][0]).toBe(
      "Microphone access denied or unavailable, using synthesized audio stream fallback:",
    );
  });
});

describe("abandoned setups", () => {
  // The steps at which a setup waits. Each is held in turn, because a call may end during any of
  // them and the setup must notice when it resumes.
  type Gate =
    | "getUserMedia"
    | "createOffer"
    | "setLocalDescription"
    | "setRemoteDescription"
    | "addIceCandidate"
    | "createAnswer";
  // A call that still rings is declined, while one being placed or already connected is ended, so
  // a member's own way out depends on the status at that moment.
  const endings: Record<string, (page: Page) => void> = {
    "own hang-up": (page) =>
      page.session?.status === "incoming" ? page.manager.declineCall() : page.manager.endCall(),
    "peer's hang-up": (page) => page.manager.handleSignalMessage(signal("CALL_END", callId(page))),
  };

  it.each<[string, Gate, string]>([
    ["startCall", "getUserMedia", "own hang-up"],
    ["startCall", "createOffer", "own hang-up"],
    ["startCall", "setLocalDescription", "own hang-up"],
    ["acceptCall", "getUserMedia", "peer's hang-up"],
    ["acceptCall", "setRemoteDescription", "peer's hang-up"],
    ["acceptCall", "addIceCandidate", "peer's hang-up"],
    ["acceptCall", "createAnswer", "peer's hang-up"],
    ["acceptCall", "setLocalDescription", "own hang-up"],
  ])(
    "%s waiting at %s, ended by the %s, releases everything and sends nothing more",
    async (operation, gate, ending) => {
      const page = openPage();
      const wait = deferred();
      page.world.gates[gate] = wait.promise;
      let setup: Promise<void>;
      if (operation === "startCall") {
        setup = page.manager.startCall(alice, bob);
      } else {
        page.manager.handleSignalMessage(offerFrom());
        // An early candidate is needed for the addIceCandidate case: with none waiting, the setup
        // would pass that step by and not be held there.
        page.manager.handleSignalMessage(signal("ICE_CANDIDATE", "call_1_abcd", { candidate: { candidate: "c1" } }));
        setup = page.manager.acceptCall();
      }
      // Lets the setup run up to the held step, so that the ending strikes it there and not before
      // it began.
      await settle();
      endings[ending](page);
      // Counted after the ending, so the hang-up's own signal is allowed and anything sent once
      // the setup resumes is not.
      const sentAtEnd = page.world.sentTypes.length;
      wait.resolve();
      await setup;
      await settle();

      expect(page.session).toBeNull();
      expect(page.world.sentTypes.length).toBe(sentAtEnd);
      // This also fixes the order of a setup: even when held at setLocalDescription, its last step
      // before sending, the offer or answer must not have gone out.
      expect(page.world.sentTypes).not.toContain(operation === "startCall" ? "CALL_OFFER" : "CALL_ANSWER");
      // A microphone granted after the call has ended must be stopped too, or the browser would
      // keep recording for a call that no longer exists.
      expect(page.world.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
      expect(page.world.connections.every((c) => c.closed)).toBe(true);
      expect(page.world.console.error).not.toHaveBeenCalled();
    },
  );

  it("a setup abandoned for a newer call leaves the newer call alone", async () => {
    const page = openPage();
    const first = deferred();
    page.world.gates.createOffer = first.promise;
    const old = page.manager.startCall(alice, bob);
    await settle();
    page.manager.endCall();
    // Just the first call stays held. The second passes this step freely and is dialing by the
    // time the old setup resumes.
    delete page.world.gates.createOffer;
    await page.manager.startCall(alice, bob);
    first.resolve();
    await old;
    // Both calls go to Bob, so the old setup cannot tell them apart by the peer and has to compare
    // the call itself. It closes its own connection, the first, and its offer is not sent.
    expect(page.world.connections.map((c) => c.closed)).toEqual([true, false]);
    expect(page.world.sentTypes).toEqual(["CALL_END", "CALL_OFFER"]);
    expect(page.session?.status).toBe("dialing");
  });

  it("a second Accept while the first waits does nothing", async () => {
    const page = openPage();
    const microphone = deferred();
    page.world.gates.getUserMedia = microphone.promise;
    page.manager.handleSignalMessage(offerFrom());
    const first = page.manager.acceptCall();
    // The second call is made before the first has got its microphone, so the page has to remember
    // that an accept is under way; otherwise two connections and two answers would result.
    const second = page.manager.acceptCall();
    microphone.resolve();
    await Promise.all([first, second]);
    expect(page.world.connections).toHaveLength(1);
    expect(page.world.sentTypes).toEqual(["CALL_ANSWER"]);
  });
});

describe("who rings", () => {
  it("a member in a call, in any status, does not ring for a second caller, and cannot place a second call", async () => {
    for (const from of ["dialing", "incoming", "connected as callee", "declined"]) {
      const page = openPage();
      await states[from](page);
      const before = page.session;
      page.manager.handleSignalMessage(offerFrom(member("usr_3", "Carol"), alice.id, "call_9_zzzz"));
      await page.manager.startCall(alice, member("usr_4", "Dan"));
      // The same object is expected, so neither Carol's offer nor the attempt to ring Dan may
      // replace the session, even while it merely shows a declined call.
      expect(page.session).toBe(before);
    }
  });

  it.each([
    ["the store cleared", true],
    ["the member left behind in the store", false],
  ])(
    "a member who signs out with %s stops ringing, declines, and is neither polled for nor rung",
    async (_case, clear) => {
      const page = openPage();
      page.manager.handleSignalMessage(offerFrom());
      // In the second case the store still holds the member, so telling the manager must be enough
      // by itself to stop ringing and polling.
      if (clear) signIn(null);
      page.manager.setCurrentUser(null);
      expect(page.session).toBeNull();
      expect(page.world.sentSignals).toEqual([
        { type: "CALL_DECLINE", callId: "call_1_abcd", callerId: bob.id, receiverId: alice.id },
      ]);
      // A new call id, because an offer with the old one would be ignored anyway as a call that
      // has ended, and the check would prove nothing about signing out.
      page.manager.handleSignalMessage(offerFrom(bob, alice.id, "call_2_abcd"));
      expect(page.session).toBeNull();
      const asked = page.world.requests.length;
      // Three seconds pass on the fake clock, and an unchanged number of requests shows that
      // polling has stopped.
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.world.requests.length).toBe(asked);
    },
  );

  it("a page whose member signed out in another page of the browser does not ring", () => {
    const page = openPage();
    // The manager is not told, as happens when another page clears the shared store, so it has to
    // look at the store when an offer arrives.
    signIn(null);
    page.manager.handleSignalMessage(offerFrom());
    expect(page.session).toBeNull();
    expect(page.world.tones).toEqual([]);
  });

  it("a call answered in another page of the same member stops ringing here without a signal", () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    // Alice is the sender, so she took the call in another page. This page must go quiet without a
    // decline, since a decline turns even a connected caller's session into a declined one.
    page.manager.handleSignalMessage(
      signal("CALL_ANSWER", "call_1_abcd", { senderId: alice.id, answer: { type: "answer", sdp: "v=0 x" } }),
    );
    expect(page.session).toBeNull();
    expect(page.world.sentTypes).toEqual([]);
  });

  it("a late copy of an offer for a call that already ended does not ring again", () => {
    const page = openPage();
    page.manager.handleSignalMessage(offerFrom());
    page.manager.declineCall();
    // The same offer may be delivered twice, so the ids of ended calls have to be remembered;
    // otherwise a declined call would ring again.
    page.manager.handleSignalMessage(offerFrom());
    expect(page.session).toBeNull();
  });

  it("a subscriber gets the current session at once, and none after the clean-up", async () => {
    const page = openPage();
    await page.manager.startCall(alice, bob);
    const seen: (CallSession | null)[] = [];
    const unsubscribe = page.manager.subscribe((s) => seen.push(s));
    expect(seen[0]?.status).toBe("dialing");
    page.manager.endCall();
    expect(seen[seen.length - 1]).toBeNull();
    unsubscribe();
    // Had the clean-up failed, this call would have added a dialing session after the null left by
    // the hang-up.
    await page.manager.startCall(alice, bob);
    expect(seen[seen.length - 1]).toBeNull();
  });
});
