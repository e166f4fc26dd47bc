import type { Kysely } from "kysely";
import type { Database, MemberRow } from "../db/schema.ts";
import { deliveryOf } from "../notifications/preferences.ts";
import { settingsFor } from "../notifications/settings.ts";

/** The chat line a missed call leaves between the two members. */
export const MissedCallText = "📞 Missed voice call";

/**
 * Leaves the callee of a call that was never answered an alert and a line in the chat with the caller.
 * Both ids derive from the call, so a hang-up that arrives twice writes them once.
 */
export async function recordMissedCall(
  db: Kysely<Database>,
  call: { callId: string; caller: MemberRow; calleeId: string; at: string },
): Promise<void> {
  const key = call.callId.replace(/[^A-Za-z0-9_.:-]/g, "_");
  await db.transaction().execute(async (trx) => {
    await trx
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
      .execute();
    // The chat line stays whatever the callee chose: it is the call's record, not a notice.
    const settings = await settingsFor(trx, call.calleeId);
    if (deliveryOf(settings, "calls", "alert", Date.parse(call.at)) !== "now") return;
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
  });
}
