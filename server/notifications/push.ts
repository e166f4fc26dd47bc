import { Agent } from "node:https";
import type { Kysely } from "kysely";
import webPush from "web-push";
import type { Database } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { holdNotice } from "./held-notices.ts";
import { deliveryOf, type NoticeKind } from "./preferences.ts";
import { keptServerKey } from "./server-keys.ts";
import { settingsFor } from "./settings.ts";

/**
 * How long a push service keeps a notice for a device that is off, and how soon it must wake it: a missed call or a
 * message is worth waking for and soon stale, a report nearby can wait for the next time the phone is up anyway.
 */
export const pushStyle: Record<NoticeKind, { ttlSeconds: number; urgency: "very-low" | "low" | "normal" | "high" }> = {
  nearby: { ttlSeconds: 6 * 3600, urgency: "low" },
  matches: { ttlSeconds: 24 * 3600, urgency: "normal" },
  claims: { ttlSeconds: 24 * 3600, urgency: "high" },
  messages: { ttlSeconds: 3600, urgency: "high" },
  calls: { ttlSeconds: 600, urgency: "high" },
};

/** What the service worker shows; `url` is what a tap opens. */
export interface PushNotice {
  title: string;
  body: string;
  url: string;
}

/** The server's VAPID key pair, made at the first start and the same in every process. */
export async function vapidKeys(db: Kysely<Database>): Promise<{ publicKey: string; privateKey: string }> {
  return JSON.parse(await keptServerKey(db, "vapid", () => JSON.stringify(webPush.generateVAPIDKeys())));
}

/** The bare address of a sender like "Orvanta <no-reply@orvanta.local>". */
function mailAddress(from: string): string {
  return from.match(/<([^>]+)>/)?.[1] ?? from.trim();
}

const agents = new WeakMap<object, Agent>();

function agentFor(ctx: ServerContext): Agent | undefined {
  const ca = ctx.config.pushTrustedCa;
  if (!ca) return undefined;
  let agent = agents.get(ctx);
  if (!agent) {
    agent = new Agent({ ca });
    agents.set(ctx, agent);
  }
  return agent;
}

/**
 * Pushes the notice to every device the member subscribed when their settings want this kind by push now, and
 * holds it until quiet hours end when they fall now. A subscription the push service no longer knows (404, 410) is
 * dropped. Answers how many devices took it.
 */
export async function pushToMember(ctx: ServerContext, memberId: string, kind: NoticeKind, notice: PushNotice) {
  const delivery = deliveryOf(await settingsFor(ctx.db, memberId), kind, "push", ctx.config.now());
  // A message may be read before quiet hours end; the unread-message mail tells of what is left then.
  if (delivery === "later" && kind !== "messages") await holdNotice(ctx, memberId, kind, "push", notice);
  return delivery === "now" ? pushNow(ctx, memberId, kind, notice) : 0;
}

/** Pushes the notice to every device the member subscribed, whatever their settings; answers how many took it. */
export async function pushNow(ctx: ServerContext, memberId: string, kind: NoticeKind, notice: PushNotice) {
  const devices = await ctx.db.selectFrom("push_subscriptions").selectAll().where("user_id", "=", memberId).execute();
  if (devices.length === 0) return 0;
  const { publicKey, privateKey } = await vapidKeys(ctx.db);
  // A push service may write to the subject about this server's pushes: an https: page or a mailto: address.
  const origin = ctx.config.publicOrigin;
  const subject = origin?.startsWith("https:") ? `${origin}/` : `mailto:${mailAddress(ctx.config.mail.from)}`;
  const agent = agentFor(ctx);
  let taken = 0;
  for (const device of devices) {
    try {
      await webPush.sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify({ ...notice, kind }),
        {
          vapidDetails: { subject, publicKey, privateKey },
          TTL: pushStyle[kind].ttlSeconds,
          urgency: pushStyle[kind].urgency,
          contentEncoding: "aes128gcm",
          ...(agent ? { agent } : {}),
        },
      );
      taken++;
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        await ctx.db.deleteFrom("push_subscriptions").where("endpoint", "=", device.endpoint).execute();
      } else {
        ctx.config.log(`Push to a device of ${memberId} failed: ${(error as Error).message}`);
      }
    }
  }
  return taken;
}
