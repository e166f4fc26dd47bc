import { createHmac } from "node:crypto";
import { sql } from "kysely";
import { hashToken } from "../auth/sessions.ts";
import { nowIso, type ServerContext } from "../context.ts";
import { announceMemberChange, type MemberCache, type WaitingSignal } from "../db/member-cache.ts";
import { precompile } from "../db/precompiled.ts";
import { endOfTurn } from "../end-of-turn.ts";
import { type Call, type Endpoint, type MemberCall, ownOrigin, sessionToken, setSessionCookie } from "../endpoint.ts";
import { Refusal } from "../errors.ts";
import { recordMissedCall } from "../missed-call.ts";
import { memberRecord } from "../records.ts";
import { refuseBlockedContact } from "../safety/rules.ts";
import { refuseOverCaps, type SignalToKeep, signalFingerprint, tippedCaps } from "../signal-caps.ts";
import { oneOf, optionalText, requiredText } from "../validate.ts";

const signalTypes = ["CALL_OFFER", "CALL_ANSWER", "ICE_CANDIDATE", "CALL_DECLINE", "CALL_END"] as const;
type SignalType = (typeof signalTypes)[number];

/** The largest signal data of each kind, counted without the caller's record, which the server writes itself. */
const maxSignalBytes: Record<SignalType, number> = {
  CALL_OFFER: 32 * 1024,
  CALL_ANSWER: 32 * 1024,
  ICE_CANDIDATE: 4 * 1024,
  CALL_DECLINE: 2 * 1024,
  CALL_END: 2 * 1024,
};
/** How long the two members of a call are remembered, to route a decline or hang-up the callee names itself in. */
const callMemoryMs = 12 * 60 * 60 * 1000;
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
async function callee(ctx: ServerContext, callerId: string, named: string): Promise<string> {
  const receiver = await addressee(ctx, named);
  if (!receiver) throw new Refusal("recipientUnknown");
  await refuseBlockedContact(ctx.db, callerId, receiver.id, "calls");
  return receiver.id;
}

/** An offer opens its call for the sender and the member it names; a call id already taken by others is refused. */
async function openCall(ctx: ServerContext, callId: string, callerId: string, calleeId: string) {
  await ctx.db.deleteFrom("calls").where("expires_at", "<=", nowIso(ctx)).execute();
  await ctx.db
    .insertInto("calls")
    .values({
      call_id: callId,
      caller_id: callerId,
      callee_id: calleeId,
      expires_at: nowIso(ctx, callMemoryMs),
      outcome: null,
    })
    .onConflict((oc) => oc.column("call_id").doNothing())
    .execute();
  const call = await findCall(ctx, callId, callerId);
  if (!call || call.caller_id !== callerId || call.callee_id !== calleeId) throw new Refusal("notYourCall");
}

function findCall(ctx: ServerContext, callId: string, memberId: string) {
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
function crossingCall(ctx: ServerContext, memberId: string, peerId: string) {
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
async function settle(ctx: ServerContext, callId: string, outcome: "answered" | "declined" | "missed" | "crossed") {
  const result = await ctx.db
    .updateTable("calls")
    .set({ outcome })
    .where("call_id", "=", callId)
    .where("outcome", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

interface Stored extends SignalToKeep {
  type: SignalType;
  /** The sending page, which has the signal already when it is addressed to its own member. */
  seenBy?: string;
}

/**
 * Keeps a signal for its receiver. The caps are checked once more after the row is written, so that a burst
 * of concurrent sends cannot all pass one count; a row that tips a cap is taken back.
 */
async function keep(ctx: ServerContext, signal: Stored): Promise<void> {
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
async function admit(ctx: ServerContext, signal: Stored): Promise<void> {
  await refuseOverCaps(ctx, signal);
  await ctx.db.deleteFrom("call_signals").where("expires_at", "<=", nowIso(ctx)).execute();
}

async function send(ctx: ServerContext, call: MemberCall) {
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
    // Whatever the offer claims, the callee sees the member whose session sent it.
    const offer = { ...data, caller: memberRecord(member, ownOrigin(call.request)) };
    const signal = { callId, senderId: member.id, receiverId, type, dataText: JSON.stringify(offer) };
    await admit(ctx, signal);
    await openCall(ctx, callId, member.id, receiverId);
    await keep(ctx, signal);
    return { success: true, message: "Signal sent" };
  }

  const found = await findCall(ctx, callId, member.id);
  if (!found) throw new Refusal("notYourCall");
  const isCaller = found.caller_id === member.id;
  const peerId = isCaller ? found.callee_id : found.caller_id;
  // The caller's own "simulated" answer is a show on the caller's page; it is never the callee's to act on.
  if (type === "CALL_ANSWER" && isCaller) return { success: true, message: "Signal sent" };
  const dataText = JSON.stringify(data);
  const stored = { callId, senderId: member.id, type, dataText };
  await admit(ctx, { ...stored, receiverId: peerId });
  await keep(ctx, { ...stored, receiverId: peerId });
  if (!isCaller && (type === "CALL_ANSWER" || type === "CALL_DECLINE")) {
    await settle(ctx, callId, type === "CALL_ANSWER" ? "answered" : "declined");
    // The callee's other pages ring too; this copy tells them the call has been taken or turned down.
    await keep(ctx, { ...stored, receiverId: member.id, seenBy: pageId });
  }
  if (isCaller && type === "CALL_END") {
    // A call dropped because the other member called at the same moment was not missed: their call stands.
    const crossed = await crossingCall(ctx, member.id, peerId);
    if ((await settle(ctx, callId, crossed ? "crossed" : "missed")) && !crossed) {
      await recordMissedCall(ctx.db, { callId, caller: member, calleeId: peerId, at: nowIso(ctx) });
    }
  }
  return { success: true, message: "Signal sent" };
}

interface PollRow {
  session_expires_at: string;
  session_user_id: string;
  id: number | null;
  call_id: string | null;
  sender_id: string | null;
  signal_type: string | null;
  signal_data: string | null;
}

type Poll = (values: { tokenHash: string; now: string; pageId: string }) => Promise<PollRow[]>;

/**
 * Every open page polls twice a second, so the poll checks its session and reads what waits in one statement:
 * no row means no live session, and a row without a signal id means nothing waits.
 */
function pollQuery(ctx: ServerContext): Poll {
  const merged = precompile(
    ctx.db,
    (slot) =>
      ctx.db
        .selectFrom("sessions")
        .leftJoin("call_signals", (join) =>
          join
            .onRef("call_signals.receiver_id", "=", "sessions.user_id")
            .on("call_signals.cleared", "=", 0)
            .on("call_signals.expires_at", ">", slot("now"))
            .on((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom("call_signal_seen")
                    .select("call_signal_seen.signal_id")
                    .whereRef("call_signal_seen.signal_id", "=", "call_signals.id")
                    .where("call_signal_seen.page_id", "=", slot("pageId")),
                ),
              ),
            ),
        )
        .select([
          "sessions.expires_at as session_expires_at",
          "sessions.user_id as session_user_id",
          "call_signals.id",
          "call_signals.call_id",
          "call_signals.sender_id",
          "call_signals.signal_type",
          "call_signals.signal_data",
        ])
        .where("sessions.token_hash", "=", slot("tokenHash"))
        .where("sessions.expires_at", ">", slot("now"))
        .orderBy("call_signals.id"),
    ctx.readSoon,
  );
  return ctx.memberCache ? cachedPoll(ctx, ctx.memberCache) : merged;
}

/** The same answer from what this process keeps, the database asked only after a change it was told of. */
function cachedPoll(ctx: ServerContext, cache: MemberCache): Poll {
  const waiting = precompile(ctx.db, (slot) =>
    ctx.db
      .selectFrom("call_signals")
      .select(["id", "call_id", "sender_id", "signal_type", "signal_data", "expires_at"])
      .where("receiver_id", "=", slot("userId"))
      .where("cleared", "=", 0)
      .where("expires_at", ">", slot("now"))
      .orderBy("id"),
  );
  // A page's clear is its own: each kept signal carries the pages that have collected it.
  const load = async (userId: string, now: string): Promise<WaitingSignal[]> => {
    const signals = await waiting({ userId, now });
    if (signals.length === 0) return [];
    const seen = await ctx.db
      .selectFrom("call_signal_seen")
      .select(["signal_id", "page_id"])
      .where(
        "signal_id",
        "in",
        signals.map((signal) => signal.id),
      )
      .execute();
    return signals.map((signal) => ({
      ...signal,
      seen_by: seen.filter((row) => row.signal_id === signal.id).map((row) => row.page_id),
    }));
  };
  return async ({ tokenHash, now, pageId }) => {
    await endOfTurn();
    const session = await ctx.sessions.current(tokenHash);
    if (!session) return [];
    const signals = await cache.inbox(session.userId, () => load(session.userId, now));
    const rows: PollRow[] = [];
    for (const { expires_at, seen_by, ...signal } of signals) {
      if (expires_at > now && !seen_by.includes(pageId))
        rows.push({ session_expires_at: session.expiresAt, session_user_id: session.userId, ...signal });
    }
    if (rows.length > 0) return rows;
    return [
      {
        session_expires_at: session.expiresAt,
        session_user_id: session.userId,
        id: null,
        call_id: null,
        sender_id: null,
        signal_type: null,
        signal_data: null,
      },
    ];
  };
}

async function poll(ctx: ServerContext, query: Poll, call: Call) {
  const token = sessionToken(call.request);
  const tokenHash = token ? hashToken(token) : undefined;
  const pageId = typeof call.query.page_id === "string" ? call.query.page_id.slice(0, pageIdRule.max) : "";
  const rows = tokenHash ? await query({ tokenHash, now: nowIso(ctx), pageId }) : [];
  if (!token || !tokenHash || rows.length === 0) throw new Refusal("signInAgain");
  ctx.gate.knowSession(tokenHash, rows[0].session_user_id);
  if (call.query.action !== undefined && call.query.action !== "get") throw new Refusal("unknownAction");
  if (await ctx.sessions.slideIfDue(tokenHash, rows[0].session_expires_at)) setSessionCookie(ctx, call, token);
  // Whatever user_id or user_email the query names, a member reads only the signals kept for them.
  return { success: true, signals: withinBytes(rows, ctx.config.signalLimits.pollBytes) };
}

/** The waiting signals, oldest first, up to a total of signal data bytes; at least one, however large. */
function withinBytes(rows: PollRow[], limit: number) {
  const signals = [];
  let bytes = 0;
  for (const row of rows) {
    if (row.id === null || row.signal_data === null) continue;
    bytes += Buffer.byteLength(row.signal_data);
    if (bytes > limit && signals.length > 0) break;
    signals.push({
      id: row.id,
      call_id: row.call_id,
      sender_id: row.sender_id,
      signal_type: row.signal_type,
      data: JSON.parse(row.signal_data),
    });
  }
  return signals;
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
    await announceMemberChange(ctx.db, memberId);
  }
  return { success: true, message: "Signal cleared" };
}

async function callSignal(ctx: ServerContext, call: MemberCall) {
  const action = optionalText(call.body, "action", { max: 10 });
  if (action === "send") return send(ctx, call);
  if (action === "clear") return clear(ctx, call);
  throw new Refusal("unknownAction");
}

/**
 * The ICE servers a page uses for its next call: the STUN addresses, and the TURN addresses with a password
 * that expires, made by the shared-secret scheme that coturn's use-auth-secret checks (user "expiry:member",
 * password base64 HMAC-SHA1 of the user under the secret). Without settings the list is empty and the page
 * uses its own STUN servers.
 */
export function iceServers(ctx: ServerContext, memberId: string) {
  const { stunUrls, turnUrls, turnSecret, turnTtlSeconds, transportPolicy } = ctx.config.ice;
  const servers: { urls: string[]; username?: string; credential?: string }[] = [];
  if (stunUrls.length > 0) servers.push({ urls: stunUrls });
  if (turnUrls.length > 0 && turnSecret) {
    const username = `${Math.floor(ctx.config.now() / 1000) + turnTtlSeconds}:${memberId}`;
    const credential = createHmac("sha1", turnSecret).update(username).digest("base64");
    servers.push({ urls: turnUrls, username, credential });
  }
  return { success: true, iceServers: servers, iceTransportPolicy: transportPolicy, ttlSeconds: turnTtlSeconds };
}

/** The call-signal exchange: get what waits (GET), send and clear (POST). */
export function callEndpoints(ctx: ServerContext): Endpoint[] {
  const query = pollQuery(ctx);
  return [
    // Every open page polls twice a second, and almost every answer says that nothing waits.
    {
      name: "call_signal",
      methods: ["GET"],
      open: true,
      uncompressed: true,
      handle: (call) => poll(ctx, query, call),
    },
    { name: "call_signal", methods: ["POST"], handle: (call) => callSignal(ctx, call) },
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
