import type { User } from "../model/records.ts";

export type CallStatus = "dialing" | "incoming" | "connected" | "declined" | "ended";

/** Why a call ended on its own: nobody answered, or the connection to the peer was lost. */
export type CallEndReason = "no-answer" | "connection-lost";

/** The current call; a new record on every change. */
export interface CallSession {
  id: string;
  peerUser: User;
  isCaller: boolean;
  status: CallStatus;
  /** Always 0: the call screen counts the connected time itself. */
  durationSeconds: number;
  isMuted: boolean;
  isSpeakerOn: boolean;
  /** Epoch milliseconds at which the call became connected. */
  startTime?: number;
  /** Set with the status "ended". */
  endReason?: CallEndReason;
}

export type SessionListener = (session: CallSession | null) => void;
