import { randomBytes } from "node:crypto";
import type { ServerContext } from "../http/context.ts";
import { type NoticeMail, noticeMail } from "./member-mail.ts";
import { deliveryOf, type NoticeKind } from "./preferences.ts";
import type { PushNotice } from "./push.ts";
import { settingsFor } from "./settings.ts";

/** A mail as it waits: the address and name are read again when it goes, so a changed address is used. */
export type HeldMail = Pick<NoticeMail, "subject" | "lines" | "link">;

/** A held notice's id. */
export const heldId = (now: number) => `held_${now}_${randomBytes(8).toString("hex")}`;

/** Keeps a mail or a push for the sweep to send once the member's quiet hours or their digest let it. */
export async function holdNotice(
  ctx: ServerContext,
  memberId: string,
  kind: NoticeKind,
  channel: "email" | "push",
  notice: HeldMail | PushNotice,
): Promise<void> {
  const now = ctx.config.now();
  await ctx.db
    .insertInto("notice_queue")
    .values({
      id: heldId(now),
      user_id: memberId,
      kind,
      channel,
      notice: JSON.stringify(notice),
      created_at: new Date(now).toISOString(),
    })
    .execute();
}

/**
 * Mails a notice now, holds it for later (quiet hours, the daily digest), or lets it go, as the member's settings
 * say at this moment. A mail that fails goes only to the log.
 */
export async function mailNotice(
  ctx: ServerContext,
  origin: string,
  mail: NoticeMail & { kind: NoticeKind },
): Promise<void> {
  try {
    const delivery = deliveryOf(await settingsFor(ctx.db, mail.memberId), mail.kind, "email", ctx.config.now());
    if (delivery === "later") {
      await holdNotice(ctx, mail.memberId, mail.kind, "email", {
        subject: mail.subject,
        lines: mail.lines,
        link: mail.link,
      });
    }
    if (delivery === "now") await ctx.sendMail(await noticeMail(ctx, origin, mail));
  } catch (error) {
    ctx.config.log(`Could not send "${mail.subject}" to ${mail.to}: ${(error as Error).message}`);
  }
}
