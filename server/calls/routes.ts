import { Refusal } from "../core/errors.ts";
import { announceMemberChange } from "../db/member-cache.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import {
  type Call,
  type Endpoint,
  type MemberCall,
  ownOrigin,
  sessionToken,
  sessionTokenHash,
  setSessionCookie,
} from "../http/endpoint.ts";
import { memberSeenBy } from "../http/records.ts";
import { oneOf, optionalText, requiredText } from "../http/validate.ts";
import { blockedBetween, blockRefusal } from "../safety/rules.ts";
import type { CallerWatch } from "./caller-watch.ts";
import { iceServers } from "./ice-servers.ts";
import { recordMissedCall } from "./missed-call.ts";
import { type Poll, pollQuery, withinBytes } from "./poll.ts";
import {
  admitSignal,
  callee,
  crossingCall,
  findCall,
  keepSignal,
  maxSignalBytes,
  openCall,
  type SignalType,
  settle,
  signalTypes,
} from "./signalling.ts";

const pageIdRule = { max: 64 };

function signalData(value: unknown): Record<string, unknown> {
  const parsed = typeof value === "string" ? safeParse(value) : value;
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Refusal("badField", 'The field "signal_data" must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function send(ctx: ServerContext, callers: CallerWatch | undefined, call: MemberCall) {
  const { body, member } = call;
  const callId = requiredText(body, "call_id", { max: 100 });
  const type = oneOf(body, "signal_type", signalTypes);
  const named = requiredText(body, "receiver_id", { max: 100 });
  const pageId = optionalText(body, "page_id", pageIdRule);
  if (!type) throw new Refusal("incompleteInput");
  const { caller: _claimed, ...data } = signalData(body.signal_data);
  if (Buffer.byteLength(JSON.stringify(data)) > maxSignalBytes[type]) throw new Refusal("tooLarge");

  if (type === "CALL_OFFER") {
    const receiverId = await callee(ctx, member.id, named);
    // Whatever the offer claims, the callee sees the member whose session sent it, and their contact details
    // only where that member shows them.
    const offer = { ...data, caller: memberSeenBy(member, undefined, ownOrigin(call.request)) };
    const signal = { callId, senderId: member.id, receiverId, type, dataText: JSON.stringify(offer) };
    await admitSignal(ctx, signal);
    await openCall(ctx, { callId, callerId: member.id, calleeId: receiverId, callerPageId: pageId });
    callers?.placed(pageId);
    await keepSignal(ctx, signal);
    return { success: true, message: "Signal sent" };
  }

  const found = await findCall(ctx, callId, member.id);
  if (!found) throw new Refusal("notYourCall");
  const isCaller = found.caller_id === member.id;
  const peerId = isCaller ? found.callee_id : found.caller_id;
  // The caller's own "simulated" answer is a show on the caller's page; it is never the callee's to act on.
  if (type === "CALL_ANSWER" && isCaller) return { success: true, message: "Signal sent" };
  const blocked = await blockedBetween(ctx.db, member.id, peerId);
  const dataText = blocked ? acrossBlock(blocked, type, found) : JSON.stringify(data);
  const stored = { callId, senderId: member.id, type, dataText };
  await admitSignal(ctx, { ...stored, receiverId: peerId });
  await keepSignal(ctx, { ...stored, receiverId: peerId });
  if (!isCaller && (type === "CALL_ANSWER" || type === "CALL_DECLINE")) {
    await settle(ctx, callId, type === "CALL_ANSWER" ? "answered" : "declined");
    // The callee's other pages ring too; this copy tells them the call has been taken or turned down.
    await keepSignal(ctx, { ...stored, receiverId: member.id, seenBy: pageId });
  }
  if (isCaller && type === "CALL_END") {
    // A call dropped because the other member called at the same moment was not missed: their call stands.
    const crossed = await crossingCall(ctx, member.id, peerId);
    if ((await settle(ctx, callId, crossed ? "crossed" : "missed")) && !crossed && !blocked) {
      await recordMissedCall(ctx, { callId, caller: member, calleeId: peerId, at: nowIso(ctx) });
    }
  }
  return { success: true, message: "Signal sent" };
}

/**
 * What of a call begun before a block still passes: the hang-up and the decline, so that neither page is left
 * in a call the other has ended, and only as the server words them, so that nothing the sender wrote travels.
 * Everything else (answers, ICE candidates) is refused like the offer.
 */
function acrossBlock(
  side: "receiver" | "sender",
  type: SignalType,
  call: { call_id: string; caller_id: string; callee_id: string },
) {
  if (type !== "CALL_END" && type !== "CALL_DECLINE") throw blockRefusal(side, "calls");
  return JSON.stringify({ type, callId: call.call_id, callerId: call.caller_id, receiverId: call.callee_id });
}

/**
 * The page that polls, "" for none. A page id holding a NUL character was never marked (writes refuse it, and
 * PostgreSQL cannot compare it), so it is answered as a page without marks, as SQLite would.
 */
function polledPageId(raw: unknown): string {
  return typeof raw === "string" && !raw.includes("\u0000") ? raw.slice(0, pageIdRule.max) : "";
}

async function poll(ctx: ServerContext, query: Poll, callers: CallerWatch | undefined, call: Call) {
  const token = sessionToken(call.request);
  const tokenHash = sessionTokenHash(call.request);
  const pageId = polledPageId(call.query.page_id);
  const rows = tokenHash ? await query({ tokenHash, now: nowIso(ctx), pageId }) : [];
  if (!token || !tokenHash || rows.length === 0) throw new Refusal("signInAgain");
  ctx.gate.knowSession(tokenHash, rows[0].session_user_id);
  if (call.query.action !== undefined && call.query.action !== "get") throw new Refusal("unknownAction");
  if (await ctx.sessions.slideIfDue(tokenHash, rows[0].session_expires_at)) setSessionCookie(ctx, call, token);
  if (pageId) callers?.polled(pageId);
  // Whatever user_id or user_email the query names, a member reads only the signals kept for them.
  return { success: true, signals: withinBytes(rows, ctx.config.signalLimits.pollBytes) };
}

async function clear(ctx: ServerContext, call: MemberCall) {
  const raw = optionalText(call.body, "signal_id", { max: 20 });
  const id = Number(raw);
  if (raw === undefined || !Number.isSafeInteger(id)) throw new Refusal("incompleteInput");
  const pageId = optionalText(call.body, "page_id", pageIdRule);
  if (pageId !== undefined) return markSeen(ctx, id, call.member.id, pageId);
  const result = await ctx.db
    .updateTable("call_signals")
    .set({ cleared: 1 })
    .where("id", "=", id)
    .where("receiver_id", "=", call.member.id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal("unknownSignal");
  return { success: true, message: "Signal cleared" };
}

/** Clears a signal for one page of its receiver only; the member's other pages still collect it. */
async function markSeen(ctx: ServerContext, id: number, memberId: string, pageId: string) {
  const signal = await ctx.db
    .selectFrom("call_signals")
    .select("id")
    .where("id", "=", id)
    .where("receiver_id", "=", memberId)
    .executeTakeFirst();
  if (!signal) throw new Refusal("unknownSignal");
  await ctx.db
    .insertInto("call_signal_seen")
    .values({ signal_id: id, page_id: pageId })
    .onConflict((oc) => oc.columns(["signal_id", "page_id"]).doNothing())
    .execute();
  // No trigger names the member of a page's mark: the processes that keep their waiting signals are told here.
  if (ctx.memberCache) {
    ctx.memberCache.forget(memberId);
    if (ctx.dialect === "postgres") await announceMemberChange(ctx.db, memberId);
  }
  return { success: true, message: "Signal cleared" };
}

async function callSignal(ctx: ServerContext, callers: CallerWatch | undefined, call: MemberCall) {
  const action = optionalText(call.body, "action", { max: 10 });
  if (action === "send") return send(ctx, callers, call);
  if (action === "clear") return clear(ctx, call);
  throw new Refusal("unknownAction");
}

/**
 * The call-signal exchange: get what waits (GET), send and clear (POST). With `callers`, a call rings no longer
 * than its caller's page polls.
 */
export function callEndpoints(ctx: ServerContext, callers?: CallerWatch): Endpoint[] {
  const query = pollQuery(ctx);
  return [
    // Every open page polls twice a second, and almost every answer says that nothing waits.
    {
      name: "call_signal",
      methods: ["GET"],
      open: true,
      uncompressed: true,
      handle: (call) => poll(ctx, query, callers, call),
    },
    { name: "call_signal", methods: ["POST"], handle: (call) => callSignal(ctx, callers, call) },
    {
      name: "ice_servers",
      methods: ["GET"],
      handle: async (call) => {
        // The TURN password is a credential: no cache keeps it.
        call.reply.header("Cache-Control", "private, no-store");
        return iceServers(ctx, call.member.id);
      },
    },
  ];
}
