import type { User } from "../model/records.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";

/** An id or e-mail as signals compare them: text, trimmed, lower-cased. */
export function memberKey(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim().toLowerCase();
}

/** Whether an offer's receiver names this member, by id, by e-mail, or by one id ending with the other. */
function offerNamesMember(receiverId: unknown, member: User | null): boolean {
  const target = memberKey(receiverId);
  const id = memberKey(member?.id);
  const email = memberKey(member?.email);
  if (id !== "" && id === target) return true;
  if (email !== "" && email === target) return true;
  // Older clients name members by the number alone ("42" for "usr_42") and the other way round.
  return id !== "" && target !== "" && (id.endsWith(target) || target.endsWith(id));
}

export interface AcceptanceContext {
  /** The member signed in on this page, or null. */
  member: User | null;
  session: CallSession | null;
  /** Calls this page has already had a session for: a late copy of their offer must not ring again. */
  finishedCallIds: ReadonlySet<string>;
}

/** Whether this page takes a received signal at all. */
export function acceptsSignal(signal: CallSignal | null | undefined, context: AcceptanceContext): boolean {
  if (!signal || typeof signal !== "object" || !signal.type) return false;
  switch (signal.type) {
    case "CALL_OFFER":
      // An offer without the caller's record or description could not be shown or answered.
      return (
        typeof signal.caller === "object" &&
        signal.caller !== null &&
        signal.offer !== undefined &&
        context.session === null &&
        offerNamesMember(signal.receiverId, context.member) &&
        !context.finishedCallIds.has(signal.callId)
      );
    case "CALL_ANSWER":
    case "ICE_CANDIDATE":
    case "CALL_DECLINE":
    case "CALL_END":
      return context.session !== null && context.session.id === signal.callId;
    default:
      return false;
  }
}
