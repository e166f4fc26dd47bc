import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { ClaimsTable, MemberRow } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { itemRecord, publicUrl } from "../http/records.ts";
import { oneOf, optionalText, requiredText } from "../http/validate.ts";
import { type ClaimAlert, sendClaimMails, writeClaimAlerts } from "./alerts.ts";

const maxAnswerLength = 1000;
const decisions = ["confirm", "decline"] as const;

interface ClaimRow extends ClaimsTable {
  claimant_name: string;
  claimant_avatar_url: string | null;
}

/** A claim as the page reads it. */
function claimRecord(row: ClaimRow, origin: string) {
  return {
    id: row.id,
    itemId: row.item_id,
    claimantId: row.claimant_id,
    claimantName: row.claimant_name,
    claimantAvatarUrl: publicUrl(row.claimant_avatar_url, origin),
    answer: row.answer,
    details: row.details,
    status: row.status,
    createdAt: row.created_at,
  };
}

function isFinderOrAdmin(member: MemberRow, item: { reporter_id: string }): boolean {
  return item.reporter_id === member.id || member.role === "admin";
}

function answerText(call: MemberCall, name: string): string {
  return optionalText(call.body, name, { max: maxAnswerLength })?.trim() ?? "";
}

async function submitClaim(ctx: ServerContext, call: MemberCall) {
  const { member } = call;
  const itemId = requiredText(call.body, "item_id", { max: 50 }, "requiredMissing");
  const answer = answerText(call, "answer");
  const details = answerText(call, "details");
  if (!answer && !details) throw new Refusal("claimWithoutAnswer");
  const { row, mails } = await ctx.db.transaction().execute(async (trx) => {
    const item = await trx
      .selectFrom("items")
      .select(["id", "title", "type", "status", "reporter_id"])
      .where("id", "=", itemId)
      .executeTakeFirst();
    if (!item) throw new Refusal("itemNotFound");
    if (item.reporter_id === member.id) throw new Refusal("claimOnOwnReport");
    if (item.type !== "found") throw new Refusal("claimOnLostReport");
    if (item.status !== "active") throw new Refusal("claimOnResolvedReport");
    const earlier = await trx
      .selectFrom("claims")
      .select("id")
      .where("item_id", "=", itemId)
      .where("claimant_id", "=", member.id)
      .where("status", "=", "open")
      .executeTakeFirst();
    const createdAt = nowIso(ctx);
    const stored = await trx
      .insertInto("claims")
      .values({
        id: `claim_${ctx.config.now()}_${randomBytes(5).toString("hex")}`,
        item_id: itemId,
        claimant_id: member.id,
        answer,
        details,
        status: "open",
        created_at: createdAt,
      })
      .onConflict((oc) =>
        oc
          .columns(["item_id", "claimant_id"])
          .where(sql.ref("status"), "=", sql.lit("open"))
          .doUpdateSet({ answer, details, created_at: createdAt }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    // A claim sent again replaces the open one; the finder has heard of it already.
    const alerts: ClaimAlert[] = earlier
      ? []
      : [{ memberId: item.reporter_id, news: "new", claimantName: member.name }];
    return { row: stored, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
  });
  sendClaimMails(ctx, mails);
  const claim = claimRecord(
    { ...row, claimant_name: member.name, claimant_avatar_url: member.avatar_url },
    ownOrigin(call.request),
  );
  return { success: true, message: "Claim sent", claim };
}

function claimsWithClaimant(ctx: ServerContext) {
  return ctx.db
    .selectFrom("claims")
    .innerJoin("users", "users.id", "claims.claimant_id")
    .selectAll("claims")
    .select(["users.name as claimant_name", "users.avatar_url as claimant_avatar_url"]);
}

async function getClaims(ctx: ServerContext, call: MemberCall) {
  const itemId = optionalText(call.query, "item_id", { max: 50 });
  if (!itemId) throw new Refusal("requiredMissing");
  const item = await ctx.db.selectFrom("items").select("reporter_id").where("id", "=", itemId).executeTakeFirst();
  if (!item) throw new Refusal("itemNotFound");
  let query = claimsWithClaimant(ctx).where("claims.item_id", "=", itemId);
  // The answers are the claimant's proof: nobody but the finder and administrators reads another member's.
  if (!isFinderOrAdmin(call.member, item)) query = query.where("claims.claimant_id", "=", call.member.id);
  const rows = await query.orderBy("claims.created_at", "desc").orderBy("claims.id", "desc").execute();
  const origin = ownOrigin(call.request);
  return { success: true, claims: rows.map((row) => claimRecord(row, origin)) };
}

async function decideClaim(ctx: ServerContext, call: MemberCall) {
  const { member } = call;
  const claimId = requiredText(call.body, "claim_id", { max: 60 }, "requiredMissing");
  const decision = oneOf(call.body, "decision", decisions);
  if (!decision) throw new Refusal("requiredMissing");
  const { item, mails } = await ctx.db.transaction().execute(async (trx) => {
    const claim = await trx.selectFrom("claims").selectAll().where("id", "=", claimId).executeTakeFirst();
    if (!claim) throw new Refusal("claimNotFound");
    const item = await trx.selectFrom("items").selectAll().where("id", "=", claim.item_id).executeTakeFirstOrThrow();
    if (!isFinderOrAdmin(member, item)) throw new Refusal("notTheFinder");
    if (claim.status !== "open") throw new Refusal("claimDecided");
    if (decision === "decline") {
      await trx.updateTable("claims").set({ status: "declined" }).where("id", "=", claimId).execute();
      const alerts: ClaimAlert[] = [{ memberId: claim.claimant_id, news: "declined" }];
      return { item, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
    }
    // Guarded by the status, so that of two finders' decisions made at once only one resolves the report.
    const resolved = await trx
      .updateTable("items")
      .set({ status: "resolved" })
      .where("id", "=", item.id)
      .where("status", "=", "active")
      .executeTakeFirst();
    if (Number(resolved.numUpdatedRows) === 0) throw new Refusal("claimOnResolvedReport");
    const others = await trx
      .updateTable("claims")
      .set({ status: "declined" })
      .where("item_id", "=", item.id)
      .where("status", "=", "open")
      .where("id", "!=", claimId)
      .returning("claimant_id")
      .execute();
    await trx.updateTable("claims").set({ status: "confirmed" }).where("id", "=", claimId).execute();
    const alerts: ClaimAlert[] = [
      { memberId: claim.claimant_id, news: "confirmed" },
      ...others.map((other) => ({ memberId: other.claimant_id, news: "declined" as const })),
    ];
    return { item: { ...item, status: "resolved" }, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
  });
  sendClaimMails(ctx, mails);
  const [row] = await claimsWithClaimant(ctx).where("claims.id", "=", claimId).execute();
  const origin = ownOrigin(call.request);
  return {
    success: true,
    message: decision === "confirm" ? "Owner confirmed" : "Claim declined",
    claim: row ? claimRecord(row, origin) : undefined,
    item: itemRecord(item, origin),
  };
}

/** Ownership claims on found reports: a member claims, the finder or an administrator decides. */
export function claimEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "submit_claim", methods: ["POST"], handle: (call) => submitClaim(ctx, call) },
    { name: "get_claims", methods: ["GET"], handle: (call) => getClaims(ctx, call) },
    { name: "decide_claim", methods: ["POST"], handle: (call) => decideClaim(ctx, call) },
  ];
}
