import { createHash } from "node:crypto";
import { sql } from "kysely";
import { nowIso, type ServerContext } from "../context.ts";
import { precompile } from "../db/precompiled.ts";
import type { Endpoint, MemberCall } from "../endpoint.ts";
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

type Waiting = (values: {
  receiver: string;
  now: string;
}) => Promise<{ id: number; call_id: string; sender_id: string; signal_type: string; signal_data: string }[]>;

function waitingQuery(ctx: ServerContext): Waiting {
  return precompile(
    ctx.db,
    (slot) =>
      ctx.db
        .selectFrom("call_signals")
        .select(["id", "call_id", "sender_id", "signal_type", "signal_data"])
        .where("receiver_id", "=", slot("receiver"))
        .where("cleared", "=", 0)
        .where("expires_at", ">", slot("now"))
        .orderBy("id"),
    ctx.readNow,
  );
}

async function waiting(ctx: ServerContext, query: Waiting, call: MemberCall) {
  // Whatever user_id or user_email the query names, a member reads only the signals kept for them.
  const rows = await query({ receiver: call.member.id, now: nowIso(ctx) });
  return {
    success: true,
    signals: rows.map((row) => ({
      id: row.id,
      call_id: row.call_id,
      sender_id: row.sender_id,
      signal_type: row.signal_type,
      data: JSON.parse(row.signal_data),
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

async function callSignal(ctx: ServerContext, query: Waiting, call: MemberCall) {
  const action = call.request.method === "GET" ? call.query.action : optionalText(call.body, "action", { max: 10 });
  if (call.request.method === "GET" && (action === undefined || action === "get")) return waiting(ctx, query, call);
  if (call.request.method === "POST" && action === "send") return send(ctx, call);
  if (call.request.method === "POST" && action === "clear") return clear(ctx, call);
  throw new Refusal("unknownAction");
}

/** The call-signal exchange: send, get what waits, clear. */
export function callEndpoints(ctx: ServerContext): Endpoint[] {
  const query = waitingQuery(ctx);
  return [{ name: "call_signal", methods: ["GET", "POST"], handle: (call) => callSignal(ctx, query, call) }];
}
