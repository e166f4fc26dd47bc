import type { Selectable } from "kysely";
import type { NoticeQueueTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import type { HeldMail } from "./held-notices.ts";
import { noticeMail } from "./member-mail.ts";
import { claimWaitingMessages, groupBy, messageLines } from "./message-mails.ts";
import { deliveryOf, digestDue, localDate, type NoticeKind } from "./preferences.ts";
import { type PushNotice, pushNow } from "./push.ts";
import { settingsOf, storedSettings } from "./settings.ts";

type Held = Selectable<NoticeQueueTable>;

/** A link held as the page's own (`?item=ID`) is made absolute on the origin members use when it goes. */
const absolute = (origin: string, href: string) => (href.startsWith("?") ? `${origin}/${href}` : href);

/**
 * Takes held notices out of the queue; answers those this run took. Deleting the row is the claim: of two
 * processes that read the same row, one deletes it and sends it, the other finds it gone.
 */
async function take(ctx: ServerContext, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const taken = await ctx.db.deleteFrom("notice_queue").where("id", "in", ids).returning("id").execute();
  return new Set(taken.map((row) => row.id));
}

/** Inserts a claim that only one run may make; answers whether this run made it. */
async function claimOnce(ctx: ServerContext, key: string): Promise<boolean> {
  const inserted = await ctx.db
    .insertInto("notices_sent")
    .values({ key, created_at: new Date(ctx.config.now()).toISOString() })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("key")
    .execute();
  return inserted.length > 0;
}

async function addressOf(ctx: ServerContext, memberId: string) {
  return ctx.db.selectFrom("users").select(["email", "name"]).where("id", "=", memberId).executeTakeFirst();
}

async function sendHeld(ctx: ServerContext, origin: string, held: Held): Promise<void> {
  const kind = held.kind as NoticeKind;
  if (held.channel === "push") {
    const push = JSON.parse(held.notice) as PushNotice;
    await pushNow(ctx, held.user_id, kind, { ...push, url: absolute(origin, push.url) });
    return;
  }
  const member = await addressOf(ctx, held.user_id);
  if (!member) return;
  const mail = JSON.parse(held.notice) as HeldMail;
  const link = { ...mail.link, href: absolute(origin, mail.link.href) };
  await ctx.sendMail(
    await noticeMail(ctx, origin, { ...mail, link, to: member.email, memberId: held.user_id, name: member.name, kind }),
  );
}

/**
 * Sends the held mails and pushes whose member's settings now let them go (quiet hours over, the digest turned
 * off), and drops those the member has since turned off; the digest's mails wait for it. Answers how many went.
 */
export async function sendHeldNotices(ctx: ServerContext, origin: string): Promise<number> {
  const now = ctx.config.now();
  const waiting = await ctx.db.selectFrom("notice_queue").selectAll().orderBy("created_at").orderBy("id").execute();
  if (waiting.length === 0) return 0;
  const settings = await settingsOf(ctx.db, [...new Set(waiting.map((held) => held.user_id))]);
  const due = waiting.filter((held) => {
    const chosen = settings.get(held.user_id);
    return chosen && deliveryOf(chosen, held.kind as NoticeKind, held.channel, now) !== "later";
  });
  const taken = await take(
    ctx,
    due.map((held) => held.id),
  );
  let sent = 0;
  for (const held of due) {
    const chosen = settings.get(held.user_id);
    if (!taken.has(held.id) || !chosen || deliveryOf(chosen, held.kind as NoticeKind, held.channel, now) !== "now")
      continue;
    try {
      await sendHeld(ctx, origin, held);
      sent++;
    } catch (error) {
      ctx.config.log(`A held notice to ${held.user_id} failed: ${(error as Error).message}`);
    }
  }
  return sent;
}

/** The digest's lines for the held mails: each subject, its lines, and its link. */
function heldLines(origin: string, held: readonly Held[]): string[] {
  return held.flatMap((row) => {
    const mail = JSON.parse(row.notice) as HeldMail;
    return [
      mail.subject.replace(/^Orvanta: /, ""),
      ...mail.lines.map((line) => `  ${line}`),
      `  ${mail.link.label}: ${absolute(origin, mail.link.href)}`,
      "",
    ];
  });
}

/**
 * Sends each member who chose the daily digest one mail a day, from the digest hour of their day and outside their
 * quiet hours: the mails held since the last one and the messages left unread past their delay. The day's claim
 * row keeps it to one mail whichever process gets there first. Answers how many digests went.
 */
export async function sendDigests(ctx: ServerContext, origin: string): Promise<number> {
  const now = ctx.config.now();
  // The settings are stored as the server wrote them, so the text names the choice exactly so.
  const chose = await ctx.db
    .selectFrom("notification_settings")
    .select(["user_id", "settings"])
    .where("settings", "like", '%"dailyDigest":true%')
    .execute();
  let sent = 0;
  for (const row of chose) {
    const settings = storedSettings(row.settings);
    if (!digestDue(settings, now)) continue;
    if (!(await claimOnce(ctx, `digest:${row.user_id}:${localDate(now, settings.timeZone)}`))) continue;
    const heldMails = await ctx.db
      .selectFrom("notice_queue")
      .selectAll()
      .where("user_id", "=", row.user_id)
      .where("channel", "=", "email")
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const taken = await take(
      ctx,
      heldMails.map((held) => held.id),
    );
    const listed = heldMails.filter(
      (held) => taken.has(held.id) && settings.kinds[held.kind as NoticeKind]?.includes("email"),
    );
    const messages = settings.kinds.messages.includes("email")
      ? await claimWaitingMessages(ctx, row.user_id, settings.messageMailDelayMinutes)
      : [];
    if (listed.length === 0 && messages.length === 0) continue;
    const member = await addressOf(ctx, row.user_id);
    if (!member) continue;
    const lines = [
      ...(listed.length > 0 ? ["What came since your last digest:", "", ...heldLines(origin, listed)] : []),
      ...(messages.length > 0 ? ["Messages you have not read yet:", "", ...messageLines(origin, messages)] : []),
    ];
    const count = listed.length + groupBy(messages, (m) => m.sender_id).size;
    try {
      const mail = await noticeMail(ctx, origin, {
        to: member.email,
        memberId: row.user_id,
        name: member.name,
        kind: "all",
        subject: `Orvanta: your daily digest (${count === 1 ? "1 notice" : `${count} notices`})`,
        lines,
        link: { href: `${origin}/`, label: "Open Orvanta" },
      });
      await ctx.sendMail(mail);
      sent++;
    } catch (error) {
      ctx.config.log(`The digest to ${member.email} failed: ${(error as Error).message}`);
    }
  }
  return sent;
}
