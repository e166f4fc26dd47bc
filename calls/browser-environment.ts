/*
 * Builds the environment objects that the call code and the tone player receive, backed by the
 * real browser APIs. Both factories share one set of timers and one way of making audio contexts.
 * A capability the page lacks becomes null where the interface allows it, so callers test for null
 * instead of probing globals. Building an environment opens no channel, connection, microphone or
 * audio context; those wait until the matching function is called.
 */
import type { PageSettings } from "../model/settings.ts";
import type {
  AudioContextLike,
  CallEnvironment,
  ChannelLike,
  HttpClient,
  MediaStreamLike,
  PeerConnectionLike,
  RemoteAudioLike,
  Timers,
} from "./call-environment.ts";
import type { ToneEnvironment } from "./TonePlayer.ts";

const RemoteAudioElementId = "webrtc-remote-audio-player";

/**
 * Evaluated once, when the module loads; a window defined later is not noticed.
 */
const hasWindow = typeof window !== "undefined";

/**
 * Arrow functions call the globals directly, because browser timers throw when invoked as methods
 * of another object.
 */
const browserTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Returns a factory rather than a context, so the consumer chooses when synthesis starts. The
 * result is null without a window or when neither constructor exists.
 */
function audioContextFactory(): (() => AudioContextLike) | null {
  if (!hasWindow) return null;
  // Older WebKit web views offer only the prefixed form.
  const Context =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Context ? () => new Context() as unknown as AudioContextLike : null;
}

/**
 * Needs document.body to exist. Each call appends a new element, so the caller must keep the one
 * it gets.
 */
function createRemoteAudio(): RemoteAudioLike {
  const audio = document.createElement("audio");
  audio.id = RemoteAudioElementId;
  audio.autoplay = true;
  audio.controls = false;
  audio.style.display = "none";
  document.body.appendChild(audio);
  return audio as unknown as RemoteAudioLike;
}

/** The tone player's world: the page's audio synthesis and timers. */
export function browserToneEnvironment(): ToneEnvironment {
  return { createAudioContext: audioContextFactory(), timers: browserTimers };
}

/** The call manager's world: this page's WebRTC, media, store, window events and HTTP client. */
export function browserCallEnvironment(settings: PageSettings): CallEnvironment {
  // Browsers leave mediaDevices undefined on insecure origins; getUserMedia then becomes null
  // below.
  const media = hasWindow ? navigator.mediaDevices : undefined;
  return {
    openChannel:
      typeof BroadcastChannel === "undefined" ? null : (name) => new BroadcastChannel(name) as unknown as ChannelLike,
    storage: hasWindow ? window.localStorage : null,
    events: hasWindow ? window : null,
    fetch: ((url, init) => fetch(url, init)) as HttpClient,
    now: () => Date.now(),
    apiBase: settings.apiBase,
    mirrorBase: settings.mirrorBase,
    createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as PeerConnectionLike,
    getUserMedia: media?.getUserMedia
      ? (constraints) => media.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>
      : null,
    createAudioContext: audioContextFactory(),
    createEmptyStream: () => new MediaStream() as unknown as MediaStreamLike,
    createRemoteAudio: hasWindow ? createRemoteAudio : null,
    timers: browserTimers,
    random: () => Math.random(),
    console,
    stunServers: settings.stunServers,
  };
}
