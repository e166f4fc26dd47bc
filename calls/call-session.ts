import type { User } from "../model/records.ts";

export type CallStatus = "dialing" | "incoming" | "connected" | "declined";

/** The current call; a new record on every change. */
export interface CallSession {
  callId: string;
  status: CallStatus;
  peerUser: User;
  isMuted: boolean;
  isSpeakerOn: boolean;
  startTime?: number;
}

export type SessionListener = (session: CallSession | null) => void;
