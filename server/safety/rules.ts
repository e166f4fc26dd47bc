import { type ExpressionBuilder, type Kysely, sql, type Transaction } from "kysely";
import { hashToken } from "../auth/sessions.ts";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";

type Db = Kysely<Database> | Transaction<Database>;

/** What a blocked sender is refused: messages, calls or claims. */
export type Contact = "messages" | "calls" | "claims";

/** Which of the two has blocked the other: "receiver", "sender", or neither (undefined). */
export type BlockSide = "receiver" | "sender" | undefined;

/**
 * The one rule every way of reaching a member asks (messages, calls and all their signals, claims, alerts that
 * name or quote the other's report): contact between two members is refused when either has blocked the other.
 */
export async function blockedBetween(db: Db, from: string, to: string): Promise<BlockSide> {
  const blocks = await blocksOf(db, from, to);
  if (blocks.some((row) => row.blocker_id === to)) return "receiver";
  return blocks.length > 0 ? "sender" : undefined;
}

/** Every member on the other side of a block with `member`, whichever of the two made it. */
export async function blockedWith(db: Db, member: string): Promise<Set<string>> {
  const blocks = await blocksOf(db, member);
  return new Set(blocks.map((row) => (row.blocker_id === member ? row.blocked_id : row.blocker_id)));
}

/** The blocks between the member and `other`, or all of the member's blocks, made by either side. */
function blocksOf(db: Db, member: string, other?: string) {
  const side = (eb: ExpressionBuilder<Database, "blocks">, mine: "blocker_id" | "blocked_id") => {
    const theirs = mine === "blocker_id" ? "blocked_id" : "blocker_id";
    return other === undefined ? eb(mine, "=", member) : eb.and([eb(mine, "=", member), eb(theirs, "=", other)]);
  };
  return db
    .selectFrom("blocks")
    .select(["blocker_id", "blocked_id"])
    .where((eb) => eb.or([side(eb, "blocker_id"), side(eb, "blocked_id")]))
    .execute();
}

const receiverRefusals = {
  messages: "cannotReceiveMessages",
  calls: "cannotReceiveCalls",
  claims: "cannotReceiveClaims",
} as const;

/**
 * The refusal of contact across a block. The blocked one is told only that the member can't receive it, the
 * same words whatever the reason, so the block itself stays private.
 */
export function blockRefusal(side: "receiver" | "sender", contact: Contact): Refusal {
  // The mark tells the page the message is refused for good, so it stops keeping a copy to send again.
  const mark = { undeliverable: true };
  if (side === "receiver") return new Refusal(receiverRefusals[contact], undefined, mark);
  return new Refusal(contact === "claims" ? "youBlockedFinder" : "youBlockedThem", undefined, mark);
}

/**
 * PostgreSQL: locks the two members' rows, in one order whoever asks, so that a block and the contact it stops
 * do not interleave: contact takes them `share` around its block check and its write, a block `update`. SQLite's
 * one writer already runs them one after the other.
 */
export async function lockPair(
  ctx: ServerContext,
  trx: Db,
  one: string,
  other: string,
  mode: "share" | "update",
): Promise<void> {
  if (ctx.dialect !== "postgres") return;
  const query = trx.selectFrom("users").select("id").where("id", "in", [one, other].sort()).orderBy("id");
  await (mode === "share" ? query.forShare() : query.forUpdate()).execute();
}

/** Refuses contact between two members when either has blocked the other. */
export async function refuseBlockedContact(db: Db, from: string, to: string, contact: Contact): Promise<void> {
  const side = await blockedBetween(db, from, to);
  if (side) throw blockRefusal(side, contact);
}

/** Whether the member is suspended. */
export async function isSuspended(db: Db, memberId: string): Promise<boolean> {
  return !!(await db.selectFrom("suspensions").select("user_id").where("user_id", "=", memberId).executeTakeFirst());
}

/** The refusal for a suspended member: the clear text, and a mark the page reads to show it on the sign-in card. */
export function suspendedRefusal(name: "suspended" | "suspendedSignIn"): Refusal {
  return new Refusal(name, undefined, { suspended: true });
}

/** Ends every session of the member at once, remembering them so that their next request is told why. */
export async function endSessionsForSuspension(ctx: ServerContext, trx: Db, memberId: string): Promise<void> {
  await trx.deleteFrom("ended_sessions").where("expires_at", "<=", nowIso(ctx)).execute();
  await trx
    .insertInto("ended_sessions")
    .columns(["token_hash", "user_id", "expires_at"])
    .expression((eb) =>
      eb.selectFrom("sessions").select(["token_hash", "user_id", "expires_at"]).where("user_id", "=", memberId),
    )
    .onConflict((oc) => oc.column("token_hash").doNothing())
    .execute();
  await trx.deleteFrom("sessions").where("user_id", "=", memberId).execute();
}

/** The refusal for a request without a live session: the suspension when that ended it, else "sign in again". */
export async function noSessionRefusal(ctx: ServerContext, token: string | undefined): Promise<Refusal> {
  if (!token) return new Refusal("signInAgain");
  const ended = await ctx.db
    .selectFrom("ended_sessions")
    .innerJoin("suspensions", "suspensions.user_id", "ended_sessions.user_id")
    .select(sql<number>`1`.as("one"))
    .where("ended_sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
  return ended ? suspendedRefusal("suspended") : new Refusal("signInAgain");
}
