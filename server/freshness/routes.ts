import type { Transaction } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Call, type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { itemRecord } from "../http/records.ts";
import { oneOf, requiredText } from "../http/validate.ts";
import { archivedStatus } from "../items/item-list.ts";
import { tokenHash } from "./sweep.ts";

const answers = ["keep", "reunited"] as const;

/** Lists the report again from now: back in the feed if it was archived, and not asked again for a while. */
async function keep(trx: Transaction<Database>, itemId: string, at: string): Promise<void> {
  await trx
    .insertInto("report_freshness")
    .values({ item_id: itemId, fresh_since: at, alerted_at: null, token_hash: null })
    .onConflict((oc) => oc.column("item_id").doUpdateSet({ fresh_since: at, alerted_at: null }))
    .execute();
  await trx
    .updateTable("items")
    .set({ status: "active" })
    .where("id", "=", itemId)
    .where("status", "=", archivedStatus)
    .execute();
}

/**
 * The answer given by a link of the "Still looking?" e-mail: the token alone says which report, so it works
 * without signing in. It stays good until the next asking replaces it, so a member who kept the report can still
 * mark it reunited from the same mail; both answers may be given twice to the same effect.
 */
async function stillLooking(ctx: ServerContext, call: Call) {
  const token = requiredText(call.body, "token", { max: 100 }, "requiredMissing");
  const answer = oneOf(call.body, "answer", answers);
  if (!answer) throw new Refusal("requiredMissing");
  const item = await ctx.db.transaction().execute(async (trx) => {
    const asked = await trx
      .selectFrom("report_freshness")
      .innerJoin("items", "items.id", "report_freshness.item_id")
      .selectAll("items")
      .where("report_freshness.token_hash", "=", tokenHash(token))
      .executeTakeFirst();
    if (!asked) throw new Refusal("unknownAnswerLink");
    if (answer === "keep") {
      await keep(trx, asked.id, nowIso(ctx));
      return { ...asked, status: asked.status === archivedStatus ? "active" : asked.status };
    }
    await trx
      .updateTable("items")
      .set({ status: "resolved" })
      .where("id", "=", asked.id)
      .where("status", "in", ["active", archivedStatus])
      .execute();
    return { ...asked, status: "resolved" };
  });
  const message = answer === "keep" ? "Your report stays listed." : "Your report is marked as reunited.";
  // The answer goes to the reporter, whose link it was.
  const reporter = { id: item.reporter_id, role: "user" };
  return { success: true, message, item: itemRecord(item, reporter, ownOrigin(call.request)) };
}

/** "Keep it listed" from the reporter's profile, for an archived report or one that was asked about. */
async function keepListed(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.body, "id", { max: 50 }, "requiredMissing");
  const item = await ctx.db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom("items").selectAll().where("id", "=", id).executeTakeFirst();
    if (!own) throw new Refusal("itemNotFound");
    if (own.reporter_id !== call.member.id) throw new Refusal("forbidden");
    if (own.status === "resolved") throw new Refusal("claimOnResolvedReport");
    await keep(trx, id, nowIso(ctx));
    return { ...own, status: "active" };
  });
  return {
    success: true,
    message: "Your report stays listed.",
    item: itemRecord(item, call.member, ownOrigin(call.request)),
  };
}

/** The member's own archived reports, newest first: out of the feed, kept for them to renew. */
async function getMyArchived(ctx: ServerContext, call: MemberCall) {
  const rows = await ctx.db
    .selectFrom("items")
    .selectAll()
    .where("reporter_id", "=", call.member.id)
    .where("status", "=", archivedStatus)
    .orderBy("created_at", "desc")
    .execute();
  const origin = ownOrigin(call.request);
  return rows.map((row) => itemRecord(row, call.member, origin));
}

/** Answers to "Still looking?": the e-mail's links, and renewing an archived report. */
export function freshnessEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "still_looking", methods: ["POST"], open: true, handle: (call) => stillLooking(ctx, call) },
    { name: "keep_listed", methods: ["POST"], handle: (call) => keepListed(ctx, call) },
    { name: "get_my_archived", methods: ["GET"], handle: (call) => getMyArchived(ctx, call) },
  ];
}
