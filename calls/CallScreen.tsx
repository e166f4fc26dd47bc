/*
 * Draws a voice call over the whole window from a session object handed in by the parent. The
 * buttons change nothing themselves: each calls a callback, and the screen looks different once
 * the parent passes a new session. The session's status picks the text in the middle, the row of
 * buttons at the bottom and which button gets focus. A hook fed with the same status supplies the
 * running time and whether the microphone is live, and another keeps keyboard focus within the
 * overlay.
 */
import { Activity, Lock, type LucideIcon, Mic, MicOff, Phone, PhoneOff, Volume2, VolumeX } from "lucide-react";
import { useEffect, useRef } from "react";
import type { User } from "../model/records.ts";
import { UserAvatar } from "../ui/UserAvatar.tsx";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import type { CallSession } from "./call-session.ts";
import { formatCallTime } from "./call-time.ts";
import { type MicrophoneAccess, useConnectedTime } from "./use-connected-time.ts";

/**
 * The callbacks are shared between buttons. onEndCall serves both Decline and Hang up, so the
 * parent has to tell them apart by the session's status. onAcceptCall serves Accept on an incoming
 * call and the simulated answer while dialing, and leaving it out removes the simulated one.
 */
export interface CallScreenProps {
  session: CallSession;
  currentUser: User;
  onEndCall: () => void;
  onAcceptCall?: () => void;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  /** The microphone the screen's own capture uses; the page's by default. */
  microphone?: MicrophoneAccess | null;
}

/**
 * Empty strings count as missing because the tests are for truthiness. City "Kreuzberg" with
 * country "Germany" gives "Kreuzberg, Germany"; an empty city gives the e-mail, whatever the
 * country is.
 */
function whereabouts(peer: User): string {
  // A member who keeps their e-mail and phone hidden sends them empty: the name stands in for both.
  return peer.cityArea ? `${peer.cityArea}, ${peer.country}` : peer.email || peer.name;
}

/**
 * Any reason other than "no-answer", including none at all, reads as a lost connection.
 */
function endedLine(reason: CallSession["endReason"], name: string): string {
  return reason === "no-answer" ? `${name} did not answer` : `The connection to ${name} was lost`;
}

/**
 * Picks the lines under the peer's name. Each status has its own case that returns, and there is
 * no default, so a status added to the session type needs a case here or this area has nothing to
 * show.
 */
function StatusBlock({
  session,
  elapsedSeconds,
  micLive,
  onAcceptCall,
}: {
  session: CallSession;
  elapsedSeconds: number;
  /**
   * Read in the "connected" case alone, so the live line cannot appear in another status even if
   * the flag were still set.
   */
  micLive: boolean;
  onAcceptCall?: () => void;
}) {
  const peer = session.peerUser;
  switch (session.status) {
    // The handset line falls back from phone to e-mail to name, skipping empty strings. A peer
    // with phone "" and e-mail "" is therefore rung as "Bob".
    case "dialing":
      return (
        <>
          <p className="motion-safe:animate-pulse font-semibold text-indigo-300 uppercase tracking-widest">
            Calling {peer.name}...
          </p>
          <p className="mt-2 text-slate-400 text-sm">
            Ringing receiver handset ({peer.phone || peer.email || peer.name})...
          </p>
          {onAcceptCall && (
            <button
              type="button"
              onClick={onAcceptCall}
              className="mx-auto mt-4 flex items-center gap-2 rounded-full bg-white/10 px-4 py-2 text-slate-200 text-xs hover:bg-white/20"
            >
              <Phone aria-hidden="true" className="h-3.5 w-3.5" />
              Simulate {peer.name} Answering
            </button>
          )}
        </>
      );
    case "incoming":
      return (
        <>
          <p className="motion-safe:animate-bounce font-semibold text-emerald-300 uppercase tracking-widest">
            Incoming Voice Call...
          </p>
          <p className="mt-2 text-slate-300 text-sm">{peer.name} is calling you</p>
        </>
      );
    case "declined":
      return (
        <>
          <p className="font-semibold text-red-400 uppercase tracking-widest">Call Declined</p>
          <p className="mt-2 text-slate-400 text-sm">{peer.name} is currently unavailable</p>
        </>
      );
    // The headline here and endedLine both test for "no-answer". A new end reason has to be
    // handled in both, or the two lines will disagree.
    case "ended":
      return (
        <>
          <p className="font-semibold text-red-400 uppercase tracking-widest">
            {session.endReason === "no-answer" ? "No Answer" : "Call Ended"}
          </p>
          <p className="mt-2 text-slate-400 text-sm">{endedLine(session.endReason, peer.name)}</p>
        </>
      );
    case "connected":
      return (
        <>
          <p className="font-mono text-3xl text-white tabular-nums" role="timer" aria-label="Call time">
            {formatCallTime(elapsedSeconds)}
          </p>
          {micLive && (
            <p className="mt-2 flex items-center justify-center gap-2 text-emerald-300 text-sm">
              <span aria-hidden="true" className="h-2 w-2 motion-safe:animate-pulse rounded-full bg-emerald-400" />
              Mic &amp; Live Audio Connected
            </p>
          )}
        </>
      );
  }
}

/**
 * Holds the shape and the focus outline common to the round buttons. Size and colour are left out
 * because each button adds its own, 14 units for the toggles and 16 for the call actions.
 */
const roundButton = "flex items-center justify-center rounded-full transition-colors focus-visible:outline-4";

interface ToggleButtonProps {
  label: string;
  /**
   * Comes from the session and is not kept here. A click calls onClick, and the look and
   * aria-pressed stay as they are until the parent passes the changed flag.
   */
  pressed: boolean;
  onClick: () => void;
  /** The colours while pressed. */
  pressedLook: string;
  /**
   * Shown while pressed is true, which means opposite things for the two controls: for Mute it is
   * the crossed-out microphone, for Speaker the sounding loudspeaker.
   */
  PressedIcon: LucideIcon;
  ReleasedIcon: LucideIcon;
}

/** A round on/off control of the call (mute, speaker). */
function ToggleButton({ label, pressed, onClick, pressedLook, PressedIcon, ReleasedIcon }: ToggleButtonProps) {
  // The capital letter is needed: JSX treats a lowercase tag as a plain HTML element, not as a
  // component held in a variable.
  const Icon = pressed ? PressedIcon : ReleasedIcon;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      aria-pressed={pressed}
      className={`${roundButton} h-14 w-14 ${pressed ? pressedLook : "bg-white/10"}`}
    >
      <Icon aria-hidden="true" className="h-6 w-6" />
    </button>
  );
}

/** The full-screen overlay of a voice call. */
export function CallScreen({
  session,
  onEndCall,
  onAcceptCall,
  onToggleMute,
  onToggleSpeaker,
  microphone,
}: CallScreenProps) {
  // The time on display comes from this hook, not from session.durationSeconds. Passing the status
  // lets it start counting when the call connects and give up the microphone when the status moves
  // on.
  const { elapsedSeconds, micLive } = useConnectedTime(session.status, microphone);
  const screen = useRef<HTMLDivElement>(null);
  // Attached to Accept on an incoming call and to Hang up otherwise. The two are never rendered
  // together, so one ref is enough to find the main action of the moment.
  const primary = useRef<HTMLButtonElement>(null);
  const peer = session.peerUser;
  // Covers both directions of a call that nobody has answered yet, and controls the pulsing ring
  // around the avatar.
  const ringing = session.status === "dialing" || session.status === "incoming";

  // Tab stays among the call's buttons and, once the call is over, the member is back where they were before it
  // rang. Escape does nothing: a call ends only by its buttons.
  useDialogFocus(screen);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the primary action changes with the status
  useEffect(() => {
    // Runs after the first render and after each change of status. When "incoming" becomes
    // "connected", the focused Accept button is removed, and without this step keyboard focus
    // would be lost instead of landing on Hang up. Toggling mute leaves the status alone, so focus
    // stays on the toggle.
    primary.current?.focus();
  }, [session.status]);

  // The element with aria-live stays mounted while the status text inside it changes, which is
  // what lets a screen reader announce the change. Replacing the wrapper together with its text
  // could leave the change unannounced. Icons and pulsing rings carry aria-hidden because the
  // labels already say what they show.
  return (
    <div
      ref={screen}
      role="dialog"
      aria-modal="true"
      aria-label={`Voice call with ${peer.name}`}
      className="fixed inset-0 z-[100] flex flex-col justify-between bg-gradient-to-b from-slate-900 via-slate-950 to-black p-6 text-white"
    >
      <div className="flex items-center justify-between text-slate-400 text-xs">
        <span className="flex items-center gap-1.5">
          <Lock aria-hidden="true" className="h-3.5 w-3.5" />
          Encrypted Voice Call
        </span>
        <span className="flex items-center gap-1.5">
          <Activity aria-hidden="true" className="h-3.5 w-3.5 motion-safe:animate-pulse text-emerald-400" />
          HD Audio
        </span>
      </div>

      <div className="flex flex-col items-center text-center">
        <div className="relative">
          {ringing && (
            <span
              aria-hidden="true"
              className="absolute -inset-3 motion-safe:animate-ping rounded-full border-2 border-indigo-400/60"
            />
          )}
          <UserAvatar user={peer} size="2xl" />
        </div>
        <h2 className="mt-6 font-bold text-3xl">{peer.name}</h2>
        <p className="mt-1 text-slate-400 text-sm">{whereabouts(peer)}</p>
        <div className="mt-8" aria-live="polite">
          <StatusBlock
            session={session}
            elapsedSeconds={elapsedSeconds}
            micLive={micLive}
            onAcceptCall={onAcceptCall}
          />
        </div>
      </div>

      {session.status === "incoming" ? (
        <div className="flex items-start justify-center gap-16 pb-8">
          <div className="flex flex-col items-center gap-2">
            <button
              type="button"
              onClick={onEndCall}
              aria-label="Decline"
              className={`${roundButton} h-16 w-16 bg-red-600 hover:bg-red-500`}
            >
              <PhoneOff aria-hidden="true" className="h-7 w-7" />
            </button>
            <span aria-hidden="true" className="text-slate-300 text-sm">
              Decline
            </span>
          </div>
          <div className="flex flex-col items-center gap-2">
            {/* The ring pulses around a button that holds still: a bouncing one is a moving target to tap. */}
            <div className="relative">
              <span
                aria-hidden="true"
                className="absolute inset-0 motion-safe:animate-ping rounded-full bg-emerald-400/40"
              />
              <button
                ref={primary}
                type="button"
                onClick={onAcceptCall}
                aria-label="Accept"
                className={`${roundButton} relative h-16 w-16 bg-emerald-500 hover:bg-emerald-400`}
              >
                <Phone aria-hidden="true" className="h-7 w-7" />
              </button>
            </div>
            <span aria-hidden="true" className="text-slate-300 text-sm">
              Accept
            </span>
          </div>
        </div>
      ) : (
        <div className="flex items-center justify-center gap-8 pb-8">
          <ToggleButton
            label="Mute"
            pressed={session.isMuted}
            onClick={onToggleMute}
            pressedLook="bg-red-500/30 text-red-300"
            PressedIcon={MicOff}
            ReleasedIcon={Mic}
          />
          <button
            ref={primary}
            type="button"
            onClick={onEndCall}
            aria-label="Hang up"
            className={`${roundButton} h-16 w-16 bg-red-600 hover:bg-red-500`}
          >
            <PhoneOff aria-hidden="true" className="h-7 w-7" />
          </button>
          <ToggleButton
            label="Speaker"
            pressed={session.isSpeakerOn}
            onClick={onToggleSpeaker}
            pressedLook="bg-indigo-500/30 text-indigo-200"
            PressedIcon={Volume2}
            ReleasedIcon={VolumeX}
          />
        </div>
      )}
    </div>
  );
}
