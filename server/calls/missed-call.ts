import type { MemberRow } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { deliveryOf } from "../notifications/preferences.ts";
import { pushToMember } from "../notifications/push.ts";
import { settingsFor } from "../notifications/settings.ts";

/** The chat line a missed call leaves between the two members. */
export const MissedCallText = "📞 Missed voice call";

/**
 * Leaves the callee of a call that was never answered an alert and a line in the chat with the caller, and
 * pushes it to their devices when they chose so. Both ids derive from the call, so a hang-up that arrives twice
 * writes them once and pushes once.
 */
export async function recordMissedCall(
  ctx: ServerContext,
  call: { callId: string; caller: MemberRow; calleeId: string; at: string },
): Promise<void> {
  const key = call.callId.replace(/[^A-Za-z0-9_.:-]/g, "_");
  const recorded = await ctx.db.transaction().execute(async (trx) => {
    const line = await trx
      .insertInto("messages")
      .values({
        id: `msg_missed_${key}`,
        sender_id: call.caller.id,
        receiver_id: call.calleeId,
        text: MissedCallText,
        media_url: null,
        audio_url: null,
        item_id: null,
        item_title: null,
        is_read: 0,
        created_at: call.at,
        changed_at: call.at,
      })
      .onConflict((oc) => oc.column("id").doNothing())
      .executeTakeFirst();
    if (Number(line.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // The chat line stays whatever the callee chose: it is the call's record, not a notice.
    const settings = await settingsFor(trx, call.calleeId);
    if (deliveryOf(settings, "calls", "alert", Date.parse(call.at)) !== "now") return true;
    await trx
      .insertInto("notifications")
      .values({
        id: `notif_missed_${key}`.slice(0, 60),
        user_id: call.calleeId,
        title: "Missed call",
        message: `${call.caller.name} tried to call you.`,
        item_id: null,
        is_read: 0,
        created_at: call.at,
      })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    return true;
  });
  if (!recorded) return;
  // The worker opens a link of the page's own origin; the push asks the member's settings itself.
  await pushToMember(ctx, call.calleeId, "calls", {
    title: "Missed call",
    body: `${call.caller.name} tried to call you.`,
    url: `/?chat=${encodeURIComponent(call.caller.id)}`,
  }).catch((error: Error) => ctx.config.log(`Could not push the missed call: ${error.message}`));
}
