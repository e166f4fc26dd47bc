import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../core/errors.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import type { Endpoint, MemberCall } from "../http/endpoint.ts";
import { mailLinkKey, readUnsubscribeToken } from "./mail-links.ts";
import { noticeKinds, readSettings } from "./preferences.ts";
import { settingsFor, storeSettings } from "./settings.ts";

async function getSettings(ctx: ServerContext, call: MemberCall) {
  return { success: true, settings: await settingsFor(ctx.db, call.member.id) };
}

async function saveSettings(ctx: ServerContext, call: MemberCall) {
  if (typeof call.body.settings !== "object" || call.body.settings === null) throw new Refusal("incompleteInput");
  const settings = readSettings(call.body.settings);
  await storeSettings(ctx.db, call.member.id, settings, nowIso(ctx));
  return { success: true, message: "Notification settings saved", settings };
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title></head><body>` +
  `<h1>${title}</h1>${body}</body></html>`;

/**
 * RFC 8058: a mail program POSTs "List-Unsubscribe=One-Click" to the link, and that turns the mails off. A GET
 * (a member opening the link, or a scanner following it) only shows the button, so nothing changes unasked.
 */
async function unsubscribe(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const token = (request.query as Record<string, unknown>).token;
  const found = typeof token === "string" ? readUnsubscribeToken(await mailLinkKey(ctx.db), token) : null;
  reply.type("text/html; charset=utf-8");
  if (!found) return reply.code(400).send(page("Link not valid", "<p>This unsubscribe link is not valid.</p>"));
  if (request.method === "GET") {
    return page(
      "Unsubscribe",
      `<form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click">` +
        `<p>Stop these mails from Orvanta?</p><button type="submit">Unsubscribe</button></form>`,
    );
  }
  await ctx.db.transaction().execute(async (trx) => {
    const settings = await settingsFor(trx, found.memberId);
    const kinds = { ...settings.kinds };
    for (const kind of noticeKinds) {
      if (found.scope === "all" || found.scope === kind) kinds[kind] = kinds[kind].filter((c) => c !== "email");
    }
    const member = await trx.selectFrom("users").select("id").where("id", "=", found.memberId).executeTakeFirst();
    if (member) await storeSettings(trx, found.memberId, { ...settings, kinds }, nowIso(ctx));
  });
  return page("Unsubscribed", "<p>You will get no more of these mails. Your profile lets you turn them on again.</p>");
}

/**
 * The page a mail's unsubscribe link opens, at /unsubscribe: a page for people and mail programs, not an API
 * endpoint, so it answers HTML; the signed token is all it needs.
 */
export function serveUnsubscribe(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ["GET", "POST"],
    url: "/unsubscribe",
    handler: (request, reply) => unsubscribe(ctx, request, reply),
  });
}

/** A member's notification settings. */
export function notificationSettingsEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_notification_settings", methods: ["GET"], handle: (call) => getSettings(ctx, call) },
    { name: "save_notification_settings", methods: ["POST"], handle: (call) => saveSettings(ctx, call) },
  ];
}
