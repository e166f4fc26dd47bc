import { createHash } from "node:crypto";
import { sql } from "kysely";
import { hashToken } from "../auth/sessions.ts";
import { nowIso, type ServerContext } from "../context.ts";
import type { MemberCache } from "../db/member-cache.ts";
import { precompile } from "../db/precompiled.ts";
import { type Call, type Endpoint, type MemberCall, sessionToken, setSessionCookie } from "../endpoint.ts";
import { Refusal } from "../errors.ts";
import { oneOf, optionalText, requiredText } from "../validate.ts";

const signalTypes = ["CALL_OFFER", "CALL_ANSWER", "ICE_CANDIDATE", "CALL_DECLINE", "CALL_END"] as const;
const maxSignalBytes = 64 * 1024;
/** How long the two members of a call are remembered, to route a decline or hang-up the callee names itself in. */
const callMemoryMs = 12 * 60 * 60 * 1000;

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

/** A decline or a callee's hang-up names its own sender as receiver; it belongs to the other member of that call. */
async function routedReceiver(ctx: ServerContext, callId: string, sender: string, named: string): Promise<string> {
  if (named !== sender) return named;
  const call = await ctx.db
    .selectFrom("calls")
    .selectAll()
    .where("call_id", "=", callId)
    .where((eb) => eb.or([eb("caller_id", "=", sender), eb("callee_id", "=", sender)]))
    .executeTakeFirst();
  if (!call) return named;
  return call.caller_id === sender ? call.callee_id : call.caller_id;
}

async function send(ctx: ServerContext, call: MemberCall) {
  const { body, member } = call;
  const callId = requiredText(body, "call_id", { max: 100 });
  const type = oneOf(body, "signal_type", signalTypes);
  const named = requiredText(body, "receiver_id", { max: 100 });
  if (!type) throw new Refusal("incompleteInput");
  const data = signalData(body.signal_data);
  const dataText = JSON.stringify(data);
  if (Buffer.byteLength(dataText) > maxSignalBytes) throw new Refusal("tooLarge");
  const receiver = await addressee(ctx, named);
  if (!receiver) throw new Refusal("recipientUnknown");

  const now = nowIso(ctx);
  await ctx.db.deleteFrom("call_signals").where("expires_at", "<=", now).execute();
  if (type === "CALL_OFFER" && receiver.id !== member.id) {
    await ctx.db.deleteFrom("calls").where("expires_at", "<=", now).execute();
    await ctx.db
      .insertInto("calls")
      .values({ call_id: callId, caller_id: member.id, callee_id: receiver.id, expires_at: nowIso(ctx, callMemoryMs) })
      .onConflict((oc) => oc.column("call_id").doNothing())
      .execute();
  }
  const receiverId = type === "CALL_OFFER" ? receiver.id : await routedReceiver(ctx, callId, member.id, receiver.id);
  // The page posts every signal to two URLs; the fingerprint keeps the second copy out.
  const fingerprint = createHash("sha256")
    .update(JSON.stringify([member.id, receiverId, callId, type, dataText]))
    .digest("hex");
  await ctx.db
    .insertInto("call_signals")
    .values({
      call_id: callId,
      sender_id: member.id,
      receiver_id: receiverId,
      signal_type: type,
      signal_data: dataText,
      fingerprint,
      cleared: 0,
      expires_at: nowIso(ctx, ctx.config.signalTtlMs),
    })
    .onConflict((oc) => oc.column("fingerprint").doNothing())
    .execute();
  return { success: true, message: "Signal sent" };
}

interface PollRow {
  session_expires_at: string;
  id: number | null;
  call_id: string | null;
  sender_id: string | null;
  signal_type: string | null;
  signal_data: string | null;
}

type Poll = (values: { tokenHash: string; now: string }) => Promise<PollRow[]>;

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
            .on("call_signals.expires_at", ">", slot("now")),
        )
        .select([
          "sessions.expires_at as session_expires_at",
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
  return async ({ tokenHash, now }) => {
    const session = await ctx.sessions.current(tokenHash);
    if (!session) return [];
    const signals = await cache.inbox(session.userId, () => waiting({ userId: session.userId, now }));
    const rows: PollRow[] = [];
    for (const { expires_at, ...signal } of signals) {
      if (expires_at > now) rows.push({ session_expires_at: session.expiresAt, ...signal });
    }
    if (rows.length > 0) return rows;
    return [
      {
        session_expires_at: session.expiresAt,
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
  const rows = tokenHash ? await query({ tokenHash, now: nowIso(ctx) }) : [];
  if (!token || !tokenHash || rows.length === 0) throw new Refusal("signInAgain");
  if (call.query.action !== undefined && call.query.action !== "get") throw new Refusal("unknownAction");
  if (await ctx.sessions.slideIfDue(tokenHash, rows[0].session_expires_at)) setSessionCookie(ctx, call, token);
  // Whatever user_id or user_email the query names, a member reads only the signals kept for them.
  return {
    success: true,
    signals: rows
      .filter((row) => row.id !== null)
      .map((row) => ({
        id: row.id,
        call_id: row.call_id,
        sender_id: row.sender_id,
        signal_type: row.signal_type,
        data: JSON.parse(row.signal_data ?? "null"),
      })),
  };
}

async function clear(ctx: ServerContext, call: MemberCall) {
  const raw = optionalText(call.body, "signal_id", { max: 20 });
  const id = Number(raw);
  if (raw === undefined || !Number.isSafeInteger(id)) throw new Refusal("incompleteInput");
  const result = await ctx.db
    .updateTable("call_signals")
    .set({ cleared: 1 })
    .where("id", "=", id)
    .where("receiver_id", "=", call.member.id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Refusal("unknownSignal");
  return { success: true, message: "Signal cleared" };
}

async function callSignal(ctx: ServerContext, call: MemberCall) {
  const action = optionalText(call.body, "action", { max: 10 });
  if (action === "send") return send(ctx, call);
  if (action === "clear") return clear(ctx, call);
  throw new Refusal("unknownAction");
}

/** The call-signal exchange: get what waits (GET), send and clear (POST). */
export function callEndpoints(ctx: ServerContext): Endpoint[] {
  const query = pollQuery(ctx);
  return [
    { name: "call_signal", methods: ["GET"], open: true, handle: (call) => poll(ctx, query, call) },
    { name: "call_signal", methods: ["POST"], handle: (call) => callSignal(ctx, call) },
  ];
}
