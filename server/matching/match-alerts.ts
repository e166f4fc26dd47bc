import type { Selectable } from "kysely";
import type { ItemsTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { mailNotice } from "../notifications/held-notices.ts";
import { notificationId } from "../notifications/nearby-alerts.ts";
import { deliveryOf } from "../notifications/preferences.ts";
import { pushToMember } from "../notifications/push.ts";
import { settingsFor } from "../notifications/settings.ts";
import { blockedBetween } from "../safety/rules.ts";
import { activeReportsOf } from "./active-reports.ts";
import { fitted } from "./fitted.ts";
import type { RankedMatch } from "./ranker.ts";

/**
 * The score from which an earlier reporter is told, fitted on the labelled sets (bench/matching/fit.ts): the
 * lowest that keeps alerts naming a partnerless report or a hard negative within 0.10 on folds unseen.
 */
export const alertThreshold = fitted.alertThreshold;

/** Even a report like many others (a black phone at the mall) tells only a few members. */
export const mostAlerts = 3;

export const possibleMatchTitle = "Possible Match Found";

type Report = Pick<Selectable<ItemsTable>, "id" | "type" | "title" | "city_area">;

/** The alert's sentence, naming the new report and the member's own. */
export function possibleMatchMessage(fresh: Report, own: Pick<Report, "title" | "type">): string {
  return `A ${fresh.type} report, "${fresh.title}" (${fresh.city_area}), may be your ${own.type} "${own.title}".`;
}

/** The address that opens a report in the page. */
export function reportLink(origin: string, itemId: string): string {
  return `${origin}/?item=${encodeURIComponent(itemId)}`;
}

function mailLines(fresh: Report, own: Pick<Report, "title" | "type">, match: RankedMatch) {
  return [possibleMatchMessage(fresh, own), "", ...match.reasons.map((reason) => `- ${reason}`)];
}

/**
 * Tells every earlier reporter whose active report the new one may be the other half of: an alert in the
 * page and a mail, once per pair. Answers how many were told.
 */
export async function alertPossibleMatches(
  ctx: ServerContext,
  fresh: Selectable<ItemsTable>,
  origin: string,
): Promise<number> {
  const matches = await activeReportsOf(ctx).rank(fresh.id, mostAlerts, alertThreshold);
  const now = ctx.config.now();
  const createdAt = new Date(now).toISOString();
  const taken = new Set<string>();
  let told = 0;
  for (const match of matches) {
    const [lostId, foundId] = fresh.type === "lost" ? [fresh.id, match.id] : [match.id, fresh.id];
    const own = await ctx.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto("match_alerts")
        .values({ lost_id: lostId, found_id: foundId, created_at: createdAt })
        .onConflict((oc) => oc.columns(["lost_id", "found_id"]).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
      const reporter = await trx
        .selectFrom("items")
        .innerJoin("users", "users.id", "items.reporter_id")
        .select(["items.title", "items.type", "users.id as userId", "users.name", "users.email"])
        .where("items.id", "=", match.id)
        .executeTakeFirst();
      if (!reporter || (await blockedBetween(trx, fresh.reporter_id, reporter.userId))) return undefined;
      const settings = await settingsFor(trx, reporter.userId);
      const mail = deliveryOf(settings, "matches", "email", now);
      const mailed = mail === "now";
      // A mail held by quiet hours or the digest goes through the notice queue and is sent later.
      const mailHeld = mail === "later";
      if (deliveryOf(settings, "matches", "alert", now) !== "now")
        return { ...reporter, mailed, mailHeld, alerted: false };
      await trx
        .insertInto("notifications")
        .values({
          id: notificationId(now, taken),
          user_id: reporter.userId,
          title: possibleMatchTitle,
          message: possibleMatchMessage(fresh, reporter),
          item_id: fresh.id,
          is_read: 0,
          created_at: createdAt,
        })
        .execute();
      return { ...reporter, mailed, mailHeld, alerted: true };
    });
    if (!own) continue;
    if (own.alerted || own.mailed) told++;
    const link = { href: reportLink(origin, fresh.id), label: "Open it" };
    const notice = { title: possibleMatchTitle, body: possibleMatchMessage(fresh, own), url: link.href };
    void pushToMember(ctx, own.userId, "matches", notice).catch((error: Error) =>
      ctx.config.log(`Match push to ${own.userId} failed: ${error.message}`),
    );
    if (!own.mailed && !own.mailHeld) continue;
    const lines = mailLines(fresh, own, match);
    const mail = {
      to: own.email,
      memberId: own.userId,
      name: own.name,
      kind: "matches" as const,
      subject: possibleMatchTitle,
    };
    await mailNotice(ctx, origin, { ...mail, lines, link });
  }
  return told;
}
