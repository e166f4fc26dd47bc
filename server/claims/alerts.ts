import { randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { mailNotice } from "../notifications/held-notices.ts";
import type { NoticeMail } from "../notifications/member-mail.ts";
import { pushToMember } from "../notifications/push.ts";
import { blockedBetween } from "../safety/rules.ts";

/** What a claim's alert says: the finder hears of a new claim, the claimant of the decision. */
export type ClaimNews = "new" | "confirmed" | "declined";

interface AboutItem {
  id: string;
  title: string;
}

/** The headline and sentence of a claim's alert; the answers never travel in it. */
export function claimAlertText(news: ClaimNews, item: AboutItem, claimantName = "A member") {
  switch (news) {
    case "new":
      return {
        title: "New Claim",
        message: `${claimantName} says "${item.title}" is theirs. Open the report to check their answers.`,
      };
    case "confirmed":
      return {
        title: "Claim Confirmed",
        message: `The finder confirmed that "${item.title}" is yours. Chat with them to arrange the handover.`,
      };
    case "declined":
      return { title: "Claim Declined", message: `Your claim on "${item.title}" was declined.` };
  }
}

/** One alert to write and mail. */
export interface ClaimAlert {
  memberId: string;
  news: ClaimNews;
  /** The other member the alert names or whose report it quotes: the claimant, or the finder. */
  about: string;
  /** Named in the finder's alert of a new claim. */
  claimantName?: string;
}

/** Writes the alerts in the claim's own transaction; answers the mails to send once it is committed. */
export async function writeClaimAlerts(
  trx: Transaction<Database>,
  ctx: ServerContext,
  item: AboutItem,
  alerts: readonly ClaimAlert[],
): Promise<ClaimNotice[]> {
  const told = await unblocked(trx, alerts);
  if (told.length === 0) return [];
  const now = ctx.config.now();
  const createdAt = new Date(now).toISOString();
  const texts = told.map((alert) => ({ alert, text: claimAlertText(alert.news, item, alert.claimantName) }));
  await trx
    .insertInto("notifications")
    .values(
      texts.map(({ alert, text }) => ({
        id: `notif_${now}_${randomBytes(5).toString("hex")}`,
        user_id: alert.memberId,
        ...text,
        item_id: item.id,
        is_read: 0,
        created_at: createdAt,
      })),
    )
    .execute();
  // The alerts always go: the finder must hear of a claim, the claimant of the decision; the mails as chosen.
  const addresses = await trx
    .selectFrom("users")
    .select(["id", "email", "name"])
    .where(
      "id",
      "in",
      told.map((a) => a.memberId),
    )
    .execute();
  const memberOf = new Map(addresses.map((row) => [row.id, row]));
  return texts.flatMap(({ alert, text }) => {
    const to = memberOf.get(alert.memberId);
    if (!to) return [];
    return [
      {
        to: to.email,
        memberId: to.id,
        name: to.name,
        kind: "claims" as const,
        subject: `Orvanta: ${text.title}`,
        lines: [text.message],
        link: { href: `?item=${encodeURIComponent(item.id)}`, label: "Open the report" },
      },
    ];
  });
}

/** The alerts whose reader and the member they tell of have not blocked one another. */
async function unblocked(trx: Transaction<Database>, alerts: readonly ClaimAlert[]): Promise<ClaimAlert[]> {
  const kept: ClaimAlert[] = [];
  for (const alert of alerts) if (!(await blockedBetween(trx, alert.about, alert.memberId))) kept.push(alert);
  return kept;
}

/** A claim's notice for one member, mailed, held or let go as their settings say when it is sent. */
type ClaimNotice = NoticeMail & { kind: "claims" };

/** Sends the mails and pushes without holding up the answer; one that fails goes only to the log. */
export function sendClaimMails(ctx: ServerContext, notices: readonly ClaimNotice[], origin: string): void {
  for (const mail of notices) {
    // The report's link is made absolute here, on the origin members use.
    const link = { ...mail.link, href: `${origin}/${mail.link.href}` };
    const push = { title: mail.subject.replace(/^Orvanta: /, ""), body: mail.lines[0] ?? "", url: link.href };
    void pushToMember(ctx, mail.memberId, "claims", push).catch((error: Error) =>
      ctx.config.log(`Could not push the claim notice: ${error.message}`),
    );
    void mailNotice(ctx, origin, { ...mail, link });
  }
}
