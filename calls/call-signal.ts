/*
 * Defines the message that call pages exchange; one flat record serves every type, so receivers
 * must check the optional fields they need.
 */
import type { User } from "../model/records.ts";

export type CallSignalType = "CALL_OFFER" | "CALL_ANSWER" | "ICE_CANDIDATE" | "CALL_DECLINE" | "CALL_END";

export interface SessionDescription {
  type: RTCSdpType;
  sdp?: string;
}

/** One message between the two pages of a call. */
export interface CallSignal {
  /**
   * The union widens to plain string, so unknown types compile and need a default branch.
   */
  type: CallSignalType | string;
  callId: string;
  caller?: User;
  receiverId?: string;
  senderId?: string;
  callerId?: string;
  offer?: SessionDescription;
  answer?: SessionDescription;
  candidate?: RTCIceCandidateInit;
}
