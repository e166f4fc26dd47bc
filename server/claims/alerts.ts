import { randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { Mail } from "../core/mail.ts";
import type { Database } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";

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
  /** Named in the finder's alert of a new claim. */
  claimantName?: string;
}

/** Writes the alerts in the claim's own transaction; answers the mails to send once it is committed. */
export async function writeClaimAlerts(
  trx: Transaction<Database>,
  ctx: ServerContext,
  item: AboutItem,
  alerts: readonly ClaimAlert[],
): Promise<Mail[]> {
  if (alerts.length === 0) return [];
  const now = ctx.config.now();
  const createdAt = new Date(now).toISOString();
  const texts = alerts.map((alert) => ({ alert, text: claimAlertText(alert.news, item, alert.claimantName) }));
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
  const addresses = await trx
    .selectFrom("users")
    .select(["id", "email"])
    .where(
      "id",
      "in",
      alerts.map((a) => a.memberId),
    )
    .execute();
  const emailOf = new Map(addresses.map((row) => [row.id, row.email]));
  return texts.flatMap(({ alert, text }) => {
    const to = emailOf.get(alert.memberId);
    return to
      ? [{ to, subject: `Orvanta: ${text.title}`, text: `${text.message}\n\nOpen Orvanta to see the report.` }]
      : [];
  });
}

/** Sends the mails without holding up the answer; a mail that fails goes only to the log. */
export function sendClaimMails(ctx: ServerContext, mails: readonly Mail[]): void {
  for (const mail of mails) {
    ctx.sendMail(mail).catch((error: Error) => ctx.config.log(`Could not send the claim mail: ${error.message}`));
  }
}
