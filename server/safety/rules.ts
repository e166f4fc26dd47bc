import { type Kysely, sql, type Transaction } from "kysely";
import { hashToken } from "../auth/sessions.ts";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";

type Db = Kysely<Database> | Transaction<Database>;

/** What a blocked sender is refused: messages or calls. */
export type Contact = "messages" | "calls";

/**
 * Refuses contact between two members when either has blocked the other. The blocked one is told only that
 * the member can't receive it, the same words whatever the reason, so the block itself stays private.
 */
export async function refuseBlockedContact(db: Db, from: string, to: string, contact: Contact): Promise<void> {
  const rows = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", to), eb("blocked_id", "=", from)]),
        eb.and([eb("blocker_id", "=", from), eb("blocked_id", "=", to)]),
      ]),
    )
    .execute();
  // The mark tells the page the message is refused for good, so it stops keeping a copy to send again.
  const mark = { undeliverable: true };
  if (rows.some((row) => row.blocker_id === to)) {
    throw new Refusal(contact === "messages" ? "cannotReceiveMessages" : "cannotReceiveCalls", undefined, mark);
  }
  if (rows.length > 0) throw new Refusal("youBlockedThem", undefined, mark);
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
