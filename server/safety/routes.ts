import { randomInt } from "node:crypto";
import { Refusal } from "../core/errors.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { memberSeenBy } from "../http/records.ts";
import { oneOf, optionalText, requiredText } from "../http/validate.ts";
import { lockPair } from "./rules.ts";

export const flagKinds = ["item", "message"] as const;
export const flagReasons = ["scam", "abusive", "spam", "not_real", "other"] as const;
const hourMs = 60 * 60 * 1000;

/** Counts one flag of the member in the present hour, and refuses past the limit. */
async function countFlag(ctx: ServerContext, memberId: string): Promise<void> {
  const rule = { key: `flag:member:${memberId}`, limit: ctx.config.flagsPerHour, windowMs: hourMs };
  await ctx.limiter.take([rule], "tooManyFlags");
}

/** The member who posted the thing; a report must be in the feed, a message must have been sent to me. */
async function ownerOf(ctx: ServerContext, me: string, kind: (typeof flagKinds)[number], id: string) {
  if (kind === "message") {
    const message = await ctx.db
      .selectFrom("messages")
      .select("sender_id")
      .where("id", "=", id)
      .where("receiver_id", "=", me)
      .executeTakeFirst();
    if (!message) throw new Refusal("messageNotFound");
    return message.sender_id;
  }
  const item = await ctx.db
    .selectFrom("items")
    .select("reporter_id")
    .where("id", "=", id)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom("hidden_items").select("item_id").whereRef("item_id", "=", "items.id"))),
    )
    .executeTakeFirst();
  if (!item) throw new Refusal("itemNotFound");
  if (item.reporter_id === me) throw new Refusal("ownContent");
  return item.reporter_id;
}

async function flagContent(ctx: ServerContext, call: MemberCall) {
  const { body, member } = call;
  const kind = oneOf(body, "kind", flagKinds);
  const reason = oneOf(body, "reason", flagReasons);
  const id = requiredText(body, "id", { max: 100 });
  if (!kind || !reason) throw new Refusal("incompleteInput");
  const note = (optionalText(body, "note", { max: 1000 }) ?? "").trim();
  await countFlag(ctx, member.id);
  const owner = await ownerOf(ctx, member.id, kind, id);
  const flagId = `flag_${ctx.config.now()}_${randomInt(36 ** 5).toString(36)}`;
  const inserted = await ctx.db
    .insertInto("flags")
    .values({
      id: flagId,
      reporter_id: member.id,
      kind,
      target_id: id,
      owner_id: owner,
      reason,
      note,
      status: "open",
      created_at: nowIso(ctx),
    })
    .onConflict((oc) => oc.columns(["reporter_id", "kind", "target_id"]).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal("alreadyFlagged");
  return { success: true, message: "Thank you. The moderators will look at it." };
}

async function getSafety(ctx: ServerContext, call: MemberCall) {
  const me = call.member.id;
  const blocked = await ctx.db
    .selectFrom("blocks")
    .innerJoin("users", "users.id", "blocks.blocked_id")
    .selectAll("users")
    .where("blocks.blocker_id", "=", me)
    .orderBy("blocks.created_at")
    .execute();
  const flagged = await ctx.db
    .selectFrom("flags")
    .select(["kind", "target_id"])
    .where("reporter_id", "=", me)
    .execute();
  const origin = ownOrigin(call.request);
  return {
    success: true,
    blocked: blocked.map((row) => memberSeenBy(row, call.member, origin)),
    flagged: flagged.map((row) => ({ kind: row.kind, id: row.target_id })),
  };
}

async function blockMember(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.body, "id", { max: 50 }).trim();
  if (id === call.member.id) throw new Refusal("cannotBlockSelf");
  const other = await ctx.db.selectFrom("users").select("id").where("id", "=", id).executeTakeFirst();
  if (!other) throw new Refusal("memberNotFound");
  await ctx.db.transaction().execute(async (trx) => {
    // A message between the two that has already passed its block check holds these rows until it is stored:
    // the block waits for it, and stands only after every message let through before it.
    await lockPair(ctx, trx, call.member.id, other.id, "update");
    await trx
      .insertInto("blocks")
      .values({ blocker_id: call.member.id, blocked_id: other.id, created_at: nowIso(ctx) })
      .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
      .execute();
  });
  await dropWaitingSignals(ctx, call.member.id, other.id);
  return { success: true, message: "Member blocked" };
}

/**
 * Takes back the call signals still waiting between the two, so that an offer or candidate sent a moment before
 * the block is not collected after it. Hang-ups and declines stay: they let a page leave a call cleanly.
 */
async function dropWaitingSignals(ctx: ServerContext, one: string, other: string): Promise<void> {
  await ctx.db
    .deleteFrom("call_signals")
    .where((eb) =>
      eb.or([
        eb.and([eb("sender_id", "=", one), eb("receiver_id", "=", other)]),
        eb.and([eb("sender_id", "=", other), eb("receiver_id", "=", one)]),
      ]),
    )
    .where("signal_type", "not in", ["CALL_END", "CALL_DECLINE"])
    .execute();
}

async function unblockMember(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.body, "id", { max: 50 }).trim();
  await ctx.db.deleteFrom("blocks").where("blocker_id", "=", call.member.id).where("blocked_id", "=", id).execute();
  return { success: true, message: "Member unblocked" };
}

/**
 * Where a report named by one of the member's alerts stands: "listed" in the feed, "removed" by the moderators
 * (hidden, or its reporter suspended), or "missing" (deleted, or never there). Only the reporter, an
 * administrator, or a member holding an alert that names the report learns that it was removed; to anyone else
 * a removed report is missing, as it is in their feed.
 */
async function getReportState(ctx: ServerContext, call: MemberCall) {
  const id = optionalText(call.query, "id", { max: 100 });
  if (!id) throw new Refusal("requiredMissing");
  const me = call.member.id;
  const item = await ctx.db
    .selectFrom("items")
    .select((eb) => [
      "reporter_id",
      eb
        .or([
          eb.exists(eb.selectFrom("hidden_items").select("item_id").whereRef("item_id", "=", "items.id")),
          eb.exists(eb.selectFrom("suspensions").select("user_id").whereRef("user_id", "=", "items.reporter_id")),
        ])
        .as("moderated"),
      eb
        .exists(
          eb.selectFrom("notifications").select("id").whereRef("item_id", "=", "items.id").where("user_id", "=", me),
        )
        .as("alerted"),
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!item) return { success: true, state: "missing" };
  if (!truthyFlag(item.moderated)) return { success: true, state: "listed" };
  const mayKnow = item.reporter_id === me || call.member.role === "admin" || truthyFlag(item.alerted);
  return { success: true, state: mayKnow ? "removed" : "missing" };
}

/** A boolean the database answered: SQLite gives 0 or 1, PostgreSQL true or false. */
function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** A member's own safety tools: reporting a report or a received message, and blocking members. */
export function safetyEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "flag_content", methods: ["POST"], handle: (call) => flagContent(ctx, call) },
    { name: "get_safety", methods: ["GET"], handle: (call) => getSafety(ctx, call) },
    { name: "get_report_state", methods: ["GET"], handle: (call) => getReportState(ctx, call) },
    { name: "block_member", methods: ["POST"], handle: (call) => blockMember(ctx, call) },
    { name: "unblock_member", methods: ["POST"], handle: (call) => unblockMember(ctx, call) },
  ];
}
