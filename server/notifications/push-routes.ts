/*
 * Lets a signed-in member's browser fetch the server's push key, register a subscription made with
 * it, and withdraw that subscription. The three handlers share the push_subscriptions table, which
 * holds one row per endpoint, and pushNow in push.ts reads those rows to deliver notices. Input is
 * checked in full before anything is written, and a bad field is answered with a Refusal.
 */
import { Refusal } from "../core/errors.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import type { Endpoint, MemberCall } from "../http/endpoint.ts";
import { requiredText } from "../http/validate.ts";
import { vapidKeys } from "./push.ts";

/**
 * Checks the alphabet and trailing padding, not the decoded length; an empty string fails.
 */
const base64url = /^[A-Za-z0-9_-]+=*$/;

/**
 * The first call may create the key pair through vapidKeys; the private half stays on the server.
 */
async function getPushKey(ctx: ServerContext) {
  return { success: true, publicKey: (await vapidKeys(ctx.db)).publicKey };
}

/** Keeps a browser's subscription for the member; the same browser subscribing again replaces its row. */
async function savePushSubscription(ctx: ServerContext, call: MemberCall) {
  const subscription = call.body.subscription as Record<string, unknown> | undefined;
  // A missing subscription or missing keys becomes an empty object, so the checks below refuse it
  // instead of a TypeError being thrown.
  const keys = (subscription?.keys ?? {}) as Record<string, unknown>;
  const endpoint = typeof subscription?.endpoint === "string" ? subscription.endpoint : "";
  const { p256dh, auth } = keys;
  if (!endpoint.startsWith("https://") || endpoint.length > 1000) {
    throw new Refusal("badField", 'The field "subscription" must name an https push service.');
  }
  if (typeof p256dh !== "string" || typeof auth !== "string" || !base64url.test(p256dh) || !base64url.test(auth)) {
    throw new Refusal("badField", 'The field "subscription" must carry its p256dh and auth keys.');
  }
  if (p256dh.length > 200 || auth.length > 100) throw new Refusal("badField", "The subscription's keys are too long.");
  const row = { endpoint, user_id: call.member.id, p256dh, auth, created_at: nowIso(ctx) };
  // On a conflict user_id moves too, so a browser shared by two members gets pushes for whoever
  // subscribed last.
  await ctx.db
    .insertInto("push_subscriptions")
    .values(row)
    .onConflict((oc) =>
      oc.column("endpoint").doUpdateSet({ user_id: row.user_id, p256dh, auth, created_at: row.created_at }),
    )
    .execute();
  return { success: true, message: "Push notifications on" };
}

async function removePushSubscription(ctx: ServerContext, call: MemberCall) {
  const endpoint = requiredText(call.body, "endpoint", { max: 1000 });
  // Only the member's own: an address another member's browser holds is not theirs to end.
  await ctx.db
    .deleteFrom("push_subscriptions")
    .where("endpoint", "=", endpoint)
    .where("user_id", "=", call.member.id)
    .execute();
  // The answer is the same when no row matched.
  return { success: true, message: "Push notifications off" };
}

/** The server's push key and the browsers' subscriptions. */
export function pushEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_push_key", methods: ["GET"], handle: () => getPushKey(ctx) },
    { name: "save_push_subscription", methods: ["POST"], handle: (call) => savePushSubscription(ctx, call) },
    { name: "remove_push_subscription", methods: ["POST"], handle: (call) => removePushSubscription(ctx, call) },
  ];
}
