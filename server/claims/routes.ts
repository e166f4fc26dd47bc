import { randomBytes } from "node:crypto";
import type { Selectable, Transaction } from "kysely";
import type { Ticket } from "../auth/rate-limit.ts";
import { Refusal } from "../core/errors.ts";
import type { ClaimsTable, Database, MemberRow } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { itemRecord, publicUrl } from "../http/records.ts";
import { oneOf, optionalText, requiredText } from "../http/validate.ts";
import { countWrite } from "../http/write-limits.ts";
import { blockedBetween, refuseBlockedContact } from "../safety/rules.ts";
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

/**
 * Stores the member's claim on the report, or replaces the answers of their open one; answers the row and
 * whether it is new. The insert decides, so of many copies sent at once exactly one is new and alerts the finder.
 */
async function storeClaim(
  trx: Transaction<Database>,
  claim: { id: string; item_id: string; claimant_id: string; answer: string; details: string; created_at: string },
): Promise<{ row: Selectable<ClaimsTable>; isNew: boolean }> {
  const { answer, details, created_at } = claim;
  // The open claim replaced may be decided in between: then the next insert finds no open one and stores anew.
  for (let attempt = 0; ; attempt++) {
    const inserted = await trx
      .insertInto("claims")
      .values({ ...claim, status: "open" })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) return { row: inserted, isNew: true };
    const replaced = await trx
      .updateTable("claims")
      .set({ answer, details, created_at })
      .where("item_id", "=", claim.item_id)
      .where("claimant_id", "=", claim.claimant_id)
      .where("status", "=", "open")
      .returningAll()
      .executeTakeFirst();
    if (replaced) return { row: replaced, isNew: false };
    if (attempt >= 2) throw new Refusal("claimDecided");
  }
}

/** The report claimed; on PostgreSQL held against a confirmation until the claim is stored, so none stays open on a resolved report. */
function claimedReport(trx: Transaction<Database>, ctx: ServerContext, itemId: string) {
  const query = trx
    .selectFrom("items")
    .select(["id", "title", "type", "status", "reporter_id"])
    .where("id", "=", itemId);
  return (ctx.dialect === "postgres" ? query.forShare() : query).executeTakeFirst();
}

/**
 * Only a claim that reaches a finder counts against the claimant's limit: a refused one, like a claim sent
 * again (which replaces the open one), tells nobody and gives its count back.
 */
async function countedIfTold<T extends { mails: readonly unknown[] }>(ticket: Ticket, work: Promise<T>): Promise<T> {
  const done = await work.catch(async (error) => {
    if (error instanceof Refusal) await ticket.giveBack();
    throw error;
  });
  if (done.mails.length === 0) await ticket.giveBack();
  return done;
}

async function submitClaim(ctx: ServerContext, call: MemberCall) {
  const { member } = call;
  const itemId = requiredText(call.body, "item_id", { max: 50 }, "requiredMissing");
  const answer = answerText(call, "answer");
  const details = answerText(call, "details");
  if (!answer && !details) throw new Refusal("claimWithoutAnswer");
  const ticket = await countWrite(ctx, "claims", member.id);
  const claiming = ctx.db.transaction().execute(async (trx) => {
    const item = await claimedReport(trx, ctx, itemId);
    if (!item) throw new Refusal("itemNotFound");
    if (item.reporter_id === member.id) throw new Refusal("claimOnOwnReport");
    if (item.type !== "found") throw new Refusal("claimOnLostReport");
    if (item.status !== "active") throw new Refusal("claimOnResolvedReport");
    await refuseBlockedContact(trx, member.id, item.reporter_id, "claims");
    const { row, isNew } = await storeClaim(trx, {
      id: `claim_${ctx.config.now()}_${randomBytes(5).toString("hex")}`,
      item_id: itemId,
      claimant_id: member.id,
      answer,
      details,
      created_at: nowIso(ctx),
    });
    // A claim sent again replaces the open one; the finder has heard of it already.
    const alerts: ClaimAlert[] = isNew
      ? [{ memberId: item.reporter_id, news: "new", about: member.id, claimantName: member.name }]
      : [];
    return { row, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
  });
  const { row, mails } = await countedIfTold(ticket, claiming);
  sendClaimMails(ctx, mails, ownOrigin(call.request));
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

/**
 * Decides a claim that is still open; the statement that decides checks it, so a confirmation and a decline
 * made at once cannot both stand: the second finds the claim decided and its transaction is rolled back.
 */
async function decideOpenClaim(trx: Transaction<Database>, claimId: string, status: "confirmed" | "declined") {
  const decided = await trx
    .updateTable("claims")
    .set({ status })
    .where("id", "=", claimId)
    .where("status", "=", "open")
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) === 0) throw new Refusal("claimDecided");
}

/**
 * A confirmation sends the two members to a handover in the chat, which a block between them refuses: it
 * waits for the unblock. A decline needs no contact and stands, though its alert is not sent across the block.
 */
async function refuseBlockedConfirmation(
  db: Transaction<Database>,
  decider: MemberRow,
  claimant: string,
  finder: string,
) {
  const side = await blockedBetween(db, finder, claimant);
  if (!side) return;
  throw new Refusal(side === "sender" && decider.id === finder ? "youBlockedClaimant" : "claimantUnreachable");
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
      await decideOpenClaim(trx, claimId, "declined");
      const alerts: ClaimAlert[] = [{ memberId: claim.claimant_id, news: "declined", about: item.reporter_id }];
      return { item, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
    }
    await refuseBlockedConfirmation(trx, member, claim.claimant_id, item.reporter_id);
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
    await decideOpenClaim(trx, claimId, "confirmed");
    const alerts: ClaimAlert[] = [
      { memberId: claim.claimant_id, news: "confirmed", about: item.reporter_id },
      ...others.map((other) => ({ memberId: other.claimant_id, news: "declined" as const, about: item.reporter_id })),
    ];
    return { item: { ...item, status: "resolved" }, mails: await writeClaimAlerts(trx, ctx, item, alerts) };
  });
  sendClaimMails(ctx, mails, ownOrigin(call.request));
  const [row] = await claimsWithClaimant(ctx).where("claims.id", "=", claimId).execute();
  const origin = ownOrigin(call.request);
  return {
    success: true,
    message: decision === "confirm" ? "Owner confirmed" : "Claim declined",
    claim: row ? claimRecord(row, origin) : undefined,
    item: itemRecord(item, call.member, origin),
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
