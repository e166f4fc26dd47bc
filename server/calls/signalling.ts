import { sql } from "kysely";
import { Refusal } from "../core/errors.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { refuseBlockedContact } from "../safety/rules.ts";
import { refuseOverCaps, type SignalToKeep, signalFingerprint, tippedCaps } from "./signal-caps.ts";

export const signalTypes = ["CALL_OFFER", "CALL_ANSWER", "ICE_CANDIDATE", "CALL_DECLINE", "CALL_END"] as const;
export type SignalType = (typeof signalTypes)[number];

/** The largest signal data of each kind, counted without the caller's record, which the server writes itself. */
export const maxSignalBytes: Record<SignalType, number> = {
  CALL_OFFER: 32 * 1024,
  CALL_ANSWER: 32 * 1024,
  ICE_CANDIDATE: 4 * 1024,
  CALL_DECLINE: 2 * 1024,
  CALL_END: 2 * 1024,
};
/** How long the two members of a call are remembered, to route a decline or hang-up the callee names itself in. */
export const callMemoryMs = 12 * 60 * 60 * 1000;

/** The member a receiver_id names, by id or by e-mail address, ignoring case. */
async function addressee(ctx: ServerContext, named: string) {
  const key = named.trim().toLowerCase();
  return ctx.db
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb(sql<string>`lower(id)`, "=", key), eb(sql<string>`lower(email)`, "=", key)]))
    .executeTakeFirst();
}

/** The member an offer names, refused when unknown or when a block stands between the two. */
export async function callee(ctx: ServerContext, callerId: string, named: string): Promise<string> {
  const receiver = await addressee(ctx, named);
  if (!receiver) throw new Refusal("recipientUnknown");
  await refuseBlockedContact(ctx.db, callerId, receiver.id, "calls");
  return receiver.id;
}

/** An offer opens its call for the sender and the member it names; a call id already taken by others is refused. */
export async function openCall(
  ctx: ServerContext,
  placed: { callId: string; callerId: string; calleeId: string; callerPageId: string | undefined },
) {
  const { callId, callerId, calleeId, callerPageId } = placed;
  await ctx.db.deleteFrom("calls").where("expires_at", "<=", nowIso(ctx)).execute();
  await ctx.db
    .insertInto("calls")
    .values({
      call_id: callId,
      caller_id: callerId,
      callee_id: calleeId,
      expires_at: nowIso(ctx, callMemoryMs),
      outcome: null,
      caller_page_id: callerPageId || null,
      caller_polled_at: callerPageId ? nowIso(ctx) : null,
    })
    .onConflict((oc) => oc.column("call_id").doNothing())
    .execute();
  const call = await findCall(ctx, callId, callerId);
  if (!call || call.caller_id !== callerId || call.callee_id !== calleeId) throw new Refusal("notYourCall");
}

export function findCall(ctx: ServerContext, callId: string, memberId: string) {
  return ctx.db
    .selectFrom("calls")
    .selectAll()
    .where("call_id", "=", callId)
    .where((eb) => eb.or([eb("caller_id", "=", memberId), eb("callee_id", "=", memberId)]))
    .executeTakeFirst();
}

/** How long after its offer a call from the peer counts as crossing one's own. */
const crossingWindowMs = 2 * 60 * 1000;

/** A call the peer opened to this member moments ago that is still ringing. */
export function crossingCall(ctx: ServerContext, memberId: string, peerId: string) {
  return ctx.db
    .selectFrom("calls")
    .select("call_id")
    .where("caller_id", "=", peerId)
    .where("callee_id", "=", memberId)
    .where("outcome", "is", null)
    .where("expires_at", ">", nowIso(ctx, callMemoryMs - crossingWindowMs))
    .executeTakeFirst();
}

/** Marks how a ringing call ended; true only for the request that settled it. */
export async function settle(
  ctx: ServerContext,
  callId: string,
  outcome: "answered" | "declined" | "missed" | "crossed",
) {
  const result = await ctx.db
    .updateTable("calls")
    .set({ outcome })
    .where("call_id", "=", callId)
    .where("outcome", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface Stored extends SignalToKeep {
  type: SignalType;
  /** The sending page, which has the signal already when it is addressed to its own member. */
  seenBy?: string;
}

/**
 * Keeps a signal for its receiver. The caps are checked once more after the row is written, so that a burst
 * of concurrent sends cannot all pass one count; a row that tips a cap is taken back.
 */
export async function keepSignal(ctx: ServerContext, signal: Stored): Promise<void> {
  const fingerprint = signalFingerprint(signal);
  const inserted = await ctx.db
    .insertInto("call_signals")
    .values({
      call_id: signal.callId,
      sender_id: signal.senderId,
      receiver_id: signal.receiverId,
      signal_type: signal.type,
      signal_data: signal.dataText,
      fingerprint,
      cleared: 0,
      expires_at: nowIso(ctx, ctx.config.signalTtlMs),
    })
    .onConflict((oc) => oc.column("fingerprint").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!inserted) return;
  if (await tippedCaps(ctx, signal, fingerprint)) {
    await ctx.db.deleteFrom("call_signals").where("id", "=", inserted.id).execute();
    throw new Refusal("tooManySignals");
  }
  if (signal.seenBy) {
    await ctx.db.insertInto("call_signal_seen").values({ signal_id: inserted.id, page_id: signal.seenBy }).execute();
  }
}

/** Refuses a signal over the caps before anything is written; once it may go on, expired signals are cleared out. */
export async function admitSignal(ctx: ServerContext, signal: Stored): Promise<void> {
  await refuseOverCaps(ctx, signal);
  await ctx.db.deleteFrom("call_signals").where("expires_at", "<=", nowIso(ctx)).execute();
}
