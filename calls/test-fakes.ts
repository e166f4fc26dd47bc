/*
 * Builds a page's surroundings in memory for the call tests. FakeWorld.env is handed to the code
 * under test and notes its requests, connections, streams and channel posts in lists the tests
 * read, while tonePlayer notes the tones. Tests steer it through gates, failures, pollAnswers and
 * hasMicrophone, all looked up at the moment of use, so they can change in mid-test. Storage and
 * timers are the test environment's own, so signIn works through localStorage and Vitest's fake
 * timers control the intervals.
 */
import { vi } from "vitest";
import type { User } from "../model/records.ts";
import type { CallTones } from "./CallManager.ts";
import type {
  CallEnvironment,
  HttpAnswer,
  IceCandidateLike,
  MediaStreamLike,
  PeerConnectionLike,
  RemoteAudioLike,
} from "./call-environment.ts";
import type { CallSignal } from "./call-signal.ts";

export function member(id: string, name: string, extra: Partial<User> = {}): User {
  return {
    id,
    email: `${name.toLowerCase()}@orvanta.test`,
    name,
    phone: "+49 30 1234",
    country: "Germany",
    cityArea: "Berlin",
    role: "user",
    createdAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A Promise runs its executor at once, so both functions are set before the return; the ! marks
 * tell TypeScript so.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each pass gives the microtask queue one turn, enough for the short promise chains here. No
  // timer is involved, so it also works while the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind = "audio") {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  /**
   * A stream has one audio track unless told otherwise; an explicit empty list gives one with
   * none.
   */
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
}

type Step = "createOffer" | "createAnswer" | "setLocalDescription" | "setRemoteDescription" | "addIceCandidate";

export class FakePeerConnection implements PeerConnectionLike {
  signalingState = "stable";
  connectionState = "new";
  onconnectionstatechange: (() => void) | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: PeerConnectionLike["onicecandidate"] = null;
  ontrack: PeerConnectionLike["ontrack"] = null;
  closed = false;
  readonly tracks: unknown[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  /** Every step in the order it was asked for. */
  readonly steps: string[] = [];

  constructor(
    readonly config: RTCConfiguration,
    private readonly world: FakeWorld,
  ) {}

  /**
   * The name is recorded first, so a step that hangs or fails still shows in steps. With both a
   * gate and a failure set, it waits for the gate and then throws.
   */
  private async step(name: Step): Promise<void> {
    this.steps.push(name);
    const gate = this.world.gates[name];
    if (gate) await gate;
    const failure = this.world.failures[name];
    if (failure) throw failure;
  }

  addTrack(track: unknown): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    await this.step("createOffer");
    return { type: "offer", sdp: "v=0 offer" };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    await this.step("createAnswer");
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step("setLocalDescription");
    // Reached only if the step succeeded, so a failed description leaves the state as it was. An
    // offer set here gives have-local-offer; any other type returns to stable.
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    await this.step("setRemoteDescription");
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this.step("addIceCandidate");
    // Holds only candidates that were accepted; refused attempts appear in steps alone.
    this.candidates.push(candidate);
  }
  close(): void {
    // The connection state stays as it was and no handler runs, much as a real connection fires no
    // state event for its own close().
    this.closed = true;
  }

  changeState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /**
   * Passing null reports the end of the search, as browsers do. Any other candidate is wrapped so
   * that its data comes out through toJSON.
   */
  findCandidate(candidate: RTCIceCandidateInit | null): void {
    const event: { candidate: IceCandidateLike | null } = { candidate: candidate && { toJSON: () => candidate } };
    this.onicecandidate?.(event);
  }
}

export class FakeRemoteAudio implements RemoteAudioLike {
  srcObject: MediaStreamLike | null = null;
  muted = false;
  plays = 0;
  play(): Promise<void> {
    this.plays++;
    // Playback is refused every time, so the calling code must cope with the rejection; plays
    // counts the attempts.
    return Promise.reject(new Error("autoplay refused"));
  }
}

export type ToneName = "dialing" | "incoming" | "connected" | "end";

export interface SentRequest {
  url: string;
  method: string;
  credentials?: RequestCredentials;
  keepalive?: boolean;
  body?: Record<string, unknown>;
}

/** A page's world for the call manager: everything recorded, nothing real. */
export class FakeWorld {
  /**
   * A promise placed here holds the named step until it resolves, which lets a test act while that
   * step is under way.
   */
  readonly gates: Partial<Record<Step | "getUserMedia", Promise<void>>> = {};
  readonly failures: Partial<Record<Step | "getUserMedia", Error>> = {};
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly tones: ToneName[] = [];
  readonly requests: SentRequest[] = [];
  readonly events = new EventTarget();
  readonly audio = new FakeRemoteAudio();
  readonly console = { warn: vi.fn(), error: vi.fn() };
  readonly channelPosts: unknown[] = [];
  private channelListener: ((event: { data: unknown }) => void) | null = null;
  /** What a GET of the signal endpoint answers, by URL without its query. */
  pollAnswers: Record<string, () => HttpAnswer | Promise<HttpAnswer>> = {};
  hasMicrophone = true;

  readonly tonePlayer: CallTones = {
    playDialing: () => this.tones.push("dialing"),
    playIncoming: () => this.tones.push("incoming"),
    playConnected: () => this.tones.push("connected"),
    playEndCall: () => this.tones.push("end"),
    stopRingtone: () => {},
  };

  /**
   * The newest connection, and undefined until one has been created.
   */
  get connection(): FakePeerConnection {
    return this.connections[this.connections.length - 1];
  }

  /** The signals this page put on the wire, in order (the mirror copy of each send). */
  get sentSignals(): CallSignal[] {
    // Each send is posted to two URLs, so only the mirror's copy is counted, and the action test
    // leaves out clears. A send still queued behind an earlier one is missing until its request
    // starts.
    return this.requests
      .filter((r) => r.method === "POST" && r.body?.action === "send" && r.url.startsWith("/php-apis/"))
      .map((r) => r.body?.signal_data as CallSignal);
  }

  get sentTypes(): string[] {
    return this.sentSignals.map((s) => s.type);
  }

  receiveOnChannel(data: unknown): void {
    this.channelListener?.({ data });
  }

  readonly env: CallEnvironment = {
    openChannel: () => ({
      postMessage: (data) => this.channelPosts.push(data),
      // The type is ignored and a later listener replaces the earlier one, so receiveOnChannel
      // reaches just the last to register, and nobody before that.
      addEventListener: (_type, listener) => {
        this.channelListener = listener;
      },
    }),
    storage: localStorage,
    events: this.events,
    fetch: async (url, init) => {
      const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      // Recorded before any answer is chosen, so requests whose answer fails are listed too.
      this.requests.push({
        url,
        method: init.method ?? "GET",
        credentials: init.credentials,
        keepalive: init.keepalive,
        body,
      });
      if (init.method === "GET") {
        // The query is cut off because it holds the page id; the key is the bare URL. A GET
        // without a prepared answer gets a success with no signals.
        const answer = this.pollAnswers[url.split("?")[0]];
        if (answer) return answer();
      }
      return { ok: true, json: async () => ({ success: true, signals: [] }) };
    },
    now: () => Date.now(),
    apiBase: "https://api.orvanta.test/apis/",
    mirrorBase: "/php-apis/",
    createPeerConnection: (config) => {
      const connection = new FakePeerConnection(config, this);
      this.connections.push(connection);
      return connection;
    },
    getUserMedia: async () => {
      // A refusal comes before the gate, so it is not delayed by one.
      if (!this.hasMicrophone) throw new Error("NotAllowedError");
      const gate = this.gates.getUserMedia;
      if (gate) await gate;
      const stream = new FakeStream();
      this.streams.push(stream);
      return stream;
    },
    createAudioContext: null,
    createEmptyStream: () => new FakeStream([]),
    createRemoteAudio: () => this.audio,
    timers: {
      // The wrapper finds the global setTimeout at call time, so a clock faked after import is
      // still used.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    // The same draw each time makes generated ids repeat: a page id made from it ends in i00000.
    random: () => 0.5,
    console: this.console,
    stunServers: ["stun:one.test:3478", "stun:two.test:3478"],
  };
}

export function jsonAnswer(value: unknown, ok = true): () => HttpAnswer {
  // Gives a function, so one prepared answer can serve many polls; each call returns a new answer
  // around the same value.
  return () => ({ ok, json: async () => value });
}

/**
 * Passing null signs out by removing the key, rather than storing the text "null".
 */
export function signIn(user: User | null): void {
  if (user) localStorage.setItem("orvanta_current_user", JSON.stringify(user));
  else localStorage.removeItem("orvanta_current_user");
}
