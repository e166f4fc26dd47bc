import type { User } from "../model/records.ts";
import { StoreKeys } from "../model/store.ts";
import { acceptsSignal, memberKey } from "./acceptance.ts";
import type { CallEnvironment, MediaStreamLike, PeerConnectionLike, RemoteAudioLike } from "./call-environment.ts";
import type { CallEndReason, CallSession, SessionListener } from "./call-session.ts";
import type { CallSignal, SessionDescription } from "./call-signal.ts";
import { iceConfiguration } from "./ice-configuration.ts";
import { SignalPaths } from "./signal-paths.ts";
import type { TonePlayer } from "./TonePlayer.ts";

export type CallTones = Pick<
  TonePlayer,
  "playDialing" | "playIncoming" | "playConnected" | "playEndCall" | "stopRingtone"
>;

const PollEveryMs = 1000;
const DeclinedShownMs = 1800;
/** A call nobody answers ends on the caller's side after this long, with "No Answer". */
const NoAnswerAfterMs = 45_000;
/** The callee stops ringing after this long even when the caller's hang-up never arrives. */
const RingAtMostMs = 50_000;
/** A connection "disconnected" this long is taken as lost: the peer vanished. */
const DisconnectedGraceMs = 10_000;
/** How long the screen of a call that ended on its own tells why, before it goes. */
const EndedShownMs = 3000;

interface PendingOffer {
  callId: string;
  caller: User;
  offer: SessionDescription;
}

function randomBase36(random: () => number, length: number): string {
  let digits = "";
  for (let i = 0; i < length; i++) digits += Math.floor(random() * 36).toString(36);
  return digits;
}

/** A member's record as a peer may see it: without any password or password hash. */
function publicMember(user: User): User {
  const { passwordHash: _hash, password: _password, ...rest } = user;
  return rest as User;
}

function setAudioEnabled(stream: MediaStreamLike | null, enabled: boolean): void {
  for (const track of stream?.getAudioTracks() ?? []) track.enabled = enabled;
}

function release(stream: MediaStreamLike | null, connection: PeerConnectionLike | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  try {
    connection?.close();
  } catch {
    // already closed
  }
}

/**
 * What a call setup has taken so far, and the check it makes after each wait: the call may have ended
 * meanwhile, and an abandoned setup releases what it holds and sends nothing.
 */
function setupGuard(isLive: () => boolean) {
  const held: { stream: MediaStreamLike | null; connection: PeerConnectionLike | null } = {
    stream: null,
    connection: null,
  };
  const abandoned = (): boolean => {
    if (isLive()) return false;
    release(held.stream, held.connection);
    return true;
  };
  return { held, abandoned };
}

/** Places, answers and ends voice calls; the shell follows it through `subscribe`. */
export class CallManager {
  private peerConnection: PeerConnectionLike | null = null;
  private localStream: MediaStreamLike | null = null;
  private readonly remoteAudioElement: RemoteAudioLike | null;
  private pendingOffer: PendingOffer | null = null;
  private currentSession: CallSession | null = null;
  private currentUser: User | null = null;
  private readonly listeners = new Set<SessionListener>();
  private iceCandidateQueue: RTCIceCandidateInit[] = [];
  private readonly paths: SignalPaths;
  /** Calls this page has had a session for; the server may still return a copy of their offer. */
  private readonly finishedCallIds = new Set<string>();
  /** The call whose "Accept" is still setting up, so that a second press does nothing. */
  private acceptingCallId: string | null = null;
  /** Set once the shell reports no member: a member record left in the store then no longer counts. */
  private shellSignedOut = false;
  /** Counts sessions begun and ended; a wait that finds it changed belongs to a call that is over. */
  private sessionEpoch = 0;

  constructor(
    private readonly env: CallEnvironment,
    private readonly tones: CallTones,
  ) {
    this.remoteAudioElement = env.events && env.createRemoteAudio ? env.createRemoteAudio() : null;
    this.paths = new SignalPaths(
      env,
      (signal) => this.handleSignalMessage(signal),
      () => this.getCurrentUserObj(),
    );
    if (env.events) {
      this.paths.open();
      env.timers.setInterval(() => void this.pollServerSignals(), PollEveryMs);
      env.events.addEventListener("pagehide", () => this.leavePage());
    }
  }

  get processedSignalIds(): ReadonlySet<string> {
    return this.paths.processedSignalIds;
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    listener(this.currentSession);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setCurrentUser(user: User | null): void {
    const session = this.currentSession;
    if (session && memberKey(user?.id) !== memberKey(this.getCurrentUserObj()?.id)) {
      // A member who signs out (or another who signs in) leaves no call ringing or running behind.
      if (session.status === "incoming") this.declineCall();
      else this.endCall();
    }
    this.currentUser = user;
    this.shellSignedOut = user === null;
  }

  getCurrentUserObj(): User | null {
    if (this.currentUser) return this.currentUser;
    if (this.shellSignedOut) return null;
    const stored = this.readStoredMember();
    if (stored) this.currentUser = stored;
    return stored;
  }

  sendSignal(signal: CallSignal): void {
    this.paths.send(signal);
  }

  pollServerSignals(): Promise<void> {
    return this.paths.poll();
  }

  startCall(caller: User, peer: User): Promise<void> {
    if (this.currentSession) return Promise.resolve();
    this.currentUser = caller;
    this.shellSignedOut = false;
    const id = `call_${this.env.now()}_${randomBase36(this.env.random, 4)}`;
    this.beginSession({
      id,
      peerUser: peer,
      isCaller: true,
      status: "dialing",
      durationSeconds: 0,
      isMuted: false,
      isSpeakerOn: true,
    });
    this.tones.playDialing();
    this.notify();
    const isLive = this.liveCheck();
    this.env.timers.setTimeout(() => {
      if (isLive() && this.currentSession?.status === "dialing") this.endOnItsOwn("no-answer");
    }, NoAnswerAfterMs);
    return this.placeCall(id, caller, peer, isLive);
  }

  async acceptCall(): Promise<void> {
    this.tones.stopRingtone();
    const session = this.currentSession;
    if (session?.isCaller && session.status === "dialing") {
      this.acceptAsSimulatedAnswer();
      return;
    }
    const pending = this.pendingOffer;
    if (!session || !pending || session.status !== "incoming" || this.acceptingCallId === pending.callId) return;
    this.acceptingCallId = pending.callId;
    try {
      await this.answerOffer(pending, this.liveCheck());
    } finally {
      if (this.acceptingCallId === pending.callId) this.acceptingCallId = null;
    }
  }

  declineCall(): void {
    this.tones.stopRingtone();
    this.tones.playEndCall();
    const session = this.currentSession;
    const me = this.getCurrentUserObj();
    if (session && me) {
      this.sendSignal({ type: "CALL_DECLINE", callId: session.id, callerId: session.peerUser.id, receiverId: me.id });
    }
    this.cleanupCall();
  }

  endCall(): void {
    this.tones.stopRingtone();
    this.tones.playEndCall();
    const end = this.endSignal();
    if (end) this.sendSignal(end);
    this.cleanupCall();
  }

  /** The hang-up of the current call as the peer receives it. */
  private endSignal(): CallSignal | null {
    const session = this.currentSession;
    const me = this.getCurrentUserObj();
    if (!session || !me) return null;
    const peerId = session.peerUser.id;
    return {
      type: "CALL_END",
      callId: session.id,
      callerId: session.isCaller ? me.id : peerId,
      receiverId: session.isCaller ? peerId : me.id,
    };
  }

  /**
   * A page that goes away hangs up by a request that outlives it. A call still ringing here is left alone:
   * the member's other pages may still answer it.
   */
  private leavePage(): void {
    if (!this.currentSession || this.currentSession.status === "incoming") return;
    const end = this.endSignal();
    if (end) this.paths.sendOnLeave(end);
    this.cleanupCall();
  }

  /** Ends the call on this side without the member's doing: the screen tells why for a moment. */
  private endOnItsOwn(reason: CallEndReason): void {
    const end = this.endSignal();
    if (!end) return;
    this.tones.stopRingtone();
    this.tones.playEndCall();
    this.releaseMedia();
    this.update({ status: "ended", endReason: reason });
    this.sendSignal(end);
    const isLive = this.liveCheck();
    this.env.timers.setTimeout(() => {
      if (isLive()) this.cleanupCall();
    }, EndedShownMs);
  }

  toggleMute(): boolean {
    const session = this.currentSession;
    if (!session) return false;
    const isMuted = !session.isMuted;
    setAudioEnabled(this.localStream, !isMuted);
    this.update({ isMuted });
    return isMuted;
  }

  toggleSpeaker(): boolean {
    const session = this.currentSession;
    if (!session) return false;
    const isSpeakerOn = !session.isSpeakerOn;
    if (this.remoteAudioElement) this.remoteAudioElement.muted = !isSpeakerOn;
    this.update({ isSpeakerOn });
    return isSpeakerOn;
  }

  handleSignalMessage(signal: CallSignal): void {
    const context = {
      member: this.signedInMember(),
      session: this.currentSession,
      finishedCallIds: this.finishedCallIds,
    };
    if (signal.type === "CALL_OFFER" && this.crossesOwnCall(signal)) return;
    if (!acceptsSignal(signal, context)) return;
    switch (signal.type) {
      case "CALL_OFFER":
        this.ring(signal);
        break;
      case "CALL_ANSWER":
        this.takeAnswer(signal);
        break;
      case "ICE_CANDIDATE":
        this.takeCandidate(signal.candidate);
        break;
      case "CALL_DECLINE":
        // Still ringing here: the member turned the call down, on this page or another of theirs.
        if (this.currentSession?.status === "incoming") {
          this.tones.playEndCall();
          this.cleanupCall();
        } else {
          this.takeDecline();
        }
        break;
      case "CALL_END":
        // A call that ended here on its own keeps telling why until its screen goes.
        if (this.currentSession?.status === "ended") break;
        this.tones.stopRingtone();
        this.tones.playEndCall();
        this.cleanupCall();
        break;
    }
  }

  cleanupCall(): void {
    this.tones.stopRingtone();
    this.releaseMedia();
    this.pendingOffer = null;
    this.iceCandidateQueue = [];
    if (this.currentSession) {
      this.finishedCallIds.add(this.currentSession.id);
      this.sessionEpoch++;
    }
    this.currentSession = null;
    this.notify();
  }

  private releaseMedia(): void {
    release(this.localStream, this.peerConnection);
    this.localStream = null;
    this.peerConnection = null;
    if (this.remoteAudioElement) {
      this.remoteAudioElement.srcObject = null;
      this.remoteAudioElement.muted = false;
    }
  }

  /**
   * Both members called each other at once. Both pages keep the call with the smaller id, so they agree
   * without a word: the other is dropped quietly by its caller, and the kept one rings. True when this
   * offer was taken care of here.
   */
  private crossesOwnCall(signal: CallSignal): boolean {
    const session = this.currentSession;
    if (!session?.isCaller || session.status !== "dialing") return false;
    if (memberKey(signal.caller?.id) !== memberKey(session.peerUser.id) || signal.callId === session.id) return false;
    if (signal.callId > session.id) return true;
    const end = this.endSignal();
    if (end) this.sendSignal(end);
    this.cleanupCall();
    this.handleSignalMessage(signal);
    return true;
  }

  async getAudioStream(): Promise<MediaStreamLike> {
    if (this.env.getUserMedia) {
      try {
        return await this.env.getUserMedia({ audio: true, video: false });
      } catch (error) {
        this.env.console.warn(
          "Microphone access denied or unavailable, using synthesized audio stream fallback:",
          error,
        );
      }
    }
    if (this.env.createAudioContext) {
      try {
        const ctx = this.env.createAudioContext();
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        gain.gain.value = 0.0001;
        const destination = ctx.createMediaStreamDestination();
        oscillator.connect(gain);
        gain.connect(destination);
        oscillator.start();
        return destination.stream;
      } catch {
        // fall through to a stream without tracks
      }
    }
    return this.env.createEmptyStream();
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.currentSession);
  }

  private update(change: Partial<CallSession>): void {
    if (!this.currentSession) return;
    this.currentSession = { ...this.currentSession, ...change };
    this.notify();
  }

  private beginSession(session: CallSession): void {
    this.sessionEpoch++;
    this.currentSession = session;
  }

  /** A check that answers true only while the session now current is still there. */
  private liveCheck(): () => boolean {
    const epoch = this.sessionEpoch;
    return () => this.currentSession !== null && this.sessionEpoch === epoch;
  }

  private readStoredMember(): User | null {
    try {
      const text = this.env.storage?.getItem(StoreKeys.currentUser);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === "object" && parsed !== null ? (parsed as User) : null;
    } catch {
      return null;
    }
  }

  /** The member of this page, only while the store still holds them: a member signed out elsewhere never rings. */
  private signedInMember(): User | null {
    const member = this.getCurrentUserObj();
    if (!member || !this.env.storage) return member;
    const stored = this.readStoredMember();
    return stored && memberKey(stored.id) === memberKey(member.id) ? member : null;
  }

  /** Keeps the stream of the current call, muted when the member muted before it arrived. */
  private keepStream(stream: MediaStreamLike): void {
    this.localStream = stream;
    setAudioEnabled(stream, !this.currentSession?.isMuted);
  }

  private openConnection(
    callId: string,
    ownId: string,
    peerId: string,
    stream: MediaStreamLike,
    config: RTCConfiguration,
  ): PeerConnectionLike {
    const connection = this.env.createPeerConnection(config);
    this.peerConnection = connection;
    connection.onconnectionstatechange = () => this.watchConnection(connection);
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    connection.onicecandidate = (event) => {
      if (!event.candidate || this.peerConnection !== connection) return;
      this.sendSignal({
        type: "ICE_CANDIDATE",
        callId,
        senderId: ownId,
        receiverId: peerId,
        candidate: event.candidate.toJSON(),
      });
    };
    connection.ontrack = (event) => {
      const remote = event.streams[0];
      const audio = this.remoteAudioElement;
      if (!remote || !audio || this.peerConnection !== connection) return;
      audio.srcObject = remote;
      try {
        audio.play()?.catch(() => {});
      } catch {
        // playback refused: the member can still hang up
      }
    };
    return connection;
  }

  /** A connection that failed, or stays disconnected, means the peer is gone: the call ends here. */
  private watchConnection(connection: PeerConnectionLike): void {
    if (this.peerConnection !== connection) return;
    if (connection.connectionState === "failed") {
      this.endOnItsOwn("connection-lost");
    } else if (connection.connectionState === "disconnected") {
      const isLive = this.liveCheck();
      this.env.timers.setTimeout(() => {
        if (isLive() && this.peerConnection === connection && connection.connectionState === "disconnected") {
          this.endOnItsOwn("connection-lost");
        }
      }, DisconnectedGraceMs);
    }
  }

  private async placeCall(callId: string, caller: User, peer: User, isLive: () => boolean): Promise<void> {
    const { held, abandoned } = setupGuard(isLive);
    try {
      const stream = await this.getAudioStream();
      held.stream = stream;
      if (abandoned()) return;
      this.keepStream(stream);
      const config = await iceConfiguration(this.env);
      if (abandoned()) return;
      const connection = this.openConnection(callId, caller.id, peer.id, stream, config);
      held.connection = connection;
      const offer = await connection.createOffer();
      if (abandoned()) return;
      await connection.setLocalDescription(offer);
      if (abandoned()) return;
      this.sendSignal({
        type: "CALL_OFFER",
        callId,
        caller: publicMember(caller),
        receiverId: peer.id,
        offer: { type: offer.type, sdp: offer.sdp },
      });
    } catch (error) {
      if (abandoned()) return;
      this.env.console.error("Failed to initialize voice call:", error);
      this.tones.stopRingtone();
      this.tones.playEndCall();
      this.cleanupCall();
    }
  }

  /** A show on the caller's page alone: nothing is sent, so the callee's page keeps ringing. */
  private acceptAsSimulatedAnswer(): void {
    this.tones.playConnected();
    this.update({ status: "connected", startTime: this.env.now() });
  }

  private async answerOffer({ callId, caller, offer }: PendingOffer, isLive: () => boolean): Promise<void> {
    const ownId = this.getCurrentUserObj()?.id ?? "";
    this.tones.playConnected();
    const { held, abandoned } = setupGuard(isLive);
    try {
      const stream = await this.getAudioStream();
      held.stream = stream;
      if (abandoned()) return;
      this.keepStream(stream);
      const config = await iceConfiguration(this.env);
      if (abandoned()) return;
      const connection = this.openConnection(callId, ownId, caller.id, stream, config);
      held.connection = connection;
      await connection.setRemoteDescription(offer);
      if (abandoned()) return;
      while (this.iceCandidateQueue.length > 0) {
        const candidate = this.iceCandidateQueue.shift() as RTCIceCandidateInit;
        try {
          await connection.addIceCandidate(candidate);
        } catch {
          // a candidate the connection refuses is skipped
        }
        if (abandoned()) return;
      }
      const answer = await connection.createAnswer();
      if (abandoned()) return;
      await connection.setLocalDescription(answer);
      if (abandoned()) return;
      this.sendSignal({
        type: "CALL_ANSWER",
        callId,
        callerId: caller.id,
        receiverId: caller.id,
        senderId: ownId,
        answer: { type: answer.type, sdp: answer.sdp },
      });
      if (!isLive()) return;
      this.update({ status: "connected", startTime: this.env.now() });
    } catch (error) {
      if (abandoned()) return;
      this.env.console.error("Error accepting call:", error);
      this.declineCall();
    }
  }

  private ring(signal: CallSignal): void {
    const { callId } = signal;
    const caller = signal.caller as User;
    this.pendingOffer = { callId, caller, offer: signal.offer as SessionDescription };
    this.beginSession({
      id: callId,
      peerUser: caller,
      isCaller: false,
      status: "incoming",
      durationSeconds: 0,
      isMuted: false,
      isSpeakerOn: true,
    });
    this.tones.playIncoming();
    this.notify();
    const isLive = this.liveCheck();
    this.env.timers.setTimeout(() => {
      if (isLive() && this.currentSession?.status === "incoming") this.cleanupCall();
    }, RingAtMostMs);
  }

  private takeAnswer(signal: CallSignal): void {
    const session = this.currentSession as CallSession;
    const ownId = memberKey(this.getCurrentUserObj()?.id);
    const answeredElsewhere =
      session.status === "incoming" &&
      this.acceptingCallId !== session.id &&
      ownId !== "" &&
      memberKey(signal.senderId) === ownId;
    if (answeredElsewhere) {
      // The member took this call on another page of theirs: this page stops ringing quietly.
      this.cleanupCall();
      return;
    }
    // Only the callee answers; an answer from anyone else (an older caller's simulated one) leaves it ringing.
    if (session.status === "incoming" && memberKey(signal.senderId) !== ownId) return;
    this.tones.stopRingtone();
    this.tones.playConnected();
    this.update({ status: "connected", startTime: this.env.now() });
    const connection = this.peerConnection;
    const answer = signal.answer;
    if (!connection || !answer?.sdp || connection.signalingState !== "have-local-offer") return;
    try {
      connection.setRemoteDescription({ type: answer.type, sdp: answer.sdp }).then(
        () => {
          if (this.peerConnection !== connection) return;
          for (const candidate of this.iceCandidateQueue.splice(0))
            connection.addIceCandidate(candidate).catch(() => {});
        },
        (error) => this.env.console.warn("Could not set remote answer:", error),
      );
    } catch (error) {
      this.env.console.warn("Error setting remote answer:", error);
    }
  }

  private takeCandidate(candidate: RTCIceCandidateInit | undefined): void {
    if (!candidate) return;
    const connection = this.peerConnection;
    if (connection?.remoteDescription) {
      try {
        connection.addIceCandidate(candidate).catch(() => {});
      } catch {
        // a refused candidate is skipped
      }
    } else {
      this.iceCandidateQueue.push(candidate);
    }
  }

  private takeDecline(): void {
    const isLive = this.liveCheck();
    this.tones.stopRingtone();
    this.tones.playEndCall();
    this.update({ status: "declined" });
    this.env.timers.setTimeout(() => {
      // A call begun in the meantime is not this one and stays.
      if (isLive()) this.cleanupCall();
    }, DeclinedShownMs);
  }
}
