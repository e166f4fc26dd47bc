// The parts of the browser that calls use, narrowed to what they touch so that tests can hand in small fakes.

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface IceCandidateLike {
  toJSON(): RTCIceCandidateInit;
}

export interface PeerConnectionLike {
  readonly signalingState: string;
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  readonly connectionState?: string;
  onconnectionstatechange?: (() => void) | null;
  readonly remoteDescription: unknown;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  ontrack: ((event: { streams: readonly MediaStreamLike[] }) => void) | null;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): unknown;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export interface RemoteAudioLike {
  srcObject: MediaStreamLike | null;
  muted: boolean;
  play(): Promise<void> | undefined;
}

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface OscillatorLike {
  type: string;
  readonly frequency: AudioParamLike;
  connect(target: unknown): unknown;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface GainLike {
  readonly gain: AudioParamLike;
  connect(target: unknown): unknown;
}

export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createMediaStreamDestination(): { readonly stream: MediaStreamLike };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChannelLike {
  postMessage(data: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface HttpAnswer {
  readonly ok: boolean;
  json(): Promise<unknown>;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<HttpAnswer>;

/** Where signals travel: same-browser paths and the server endpoint. */
export interface SignalEnvironment {
  /** Opens the broadcast channel; null when the page offers none. */
  openChannel: ((name: string) => ChannelLike) | null;
  storage: StorageLike | null;
  /** The page's window, for its storage-change event and the local signal event; null outside a page. */
  events: EventTarget | null;
  fetch: HttpClient;
  now(): number;
  random(): number;
  /** Backend base URL, ending in "apis/". */
  apiBase: string;
  /** Folder of the mirror endpoints on the page's own origin. */
  mirrorBase: string;
}

export interface CallEnvironment extends SignalEnvironment {
  createPeerConnection(config: RTCConfiguration): PeerConnectionLike;
  /** Audio capture from the microphone; null when the page offers none. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStreamLike>) | null;
  /** A new audio synthesis context; null when the page offers none. */
  createAudioContext: (() => AudioContextLike) | null;
  createEmptyStream(): MediaStreamLike;
  /** Creates the page's hidden player of the peer's voice; null outside a page. */
  createRemoteAudio: (() => RemoteAudioLike) | null;
  timers: Timers;
  console: Pick<Console, "warn" | "error">;
  stunServers: readonly string[];
}
