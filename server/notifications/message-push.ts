import type { MessagesTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { chatLink } from "./message-mails.ts";
import { pushToMember } from "./push.ts";
import { messagePreview } from "./unread-messages.ts";

/** A member seen this recently has a page open (it polls every few seconds): the page tells them itself. */
export const awayAfterMs = 2 * 60_000;

/** Pushes a new message to its receiver's devices when no page of theirs is open. */
export async function pushMessageIfAway(
  ctx: ServerContext,
  message: Pick<MessagesTable, "id" | "sender_id" | "receiver_id" | "text" | "media_url" | "audio_url">,
  senderName: string,
  origin: string,
): Promise<void> {
  const receiver = await ctx.db
    .selectFrom("users")
    .select("last_seen_at")
    .where("id", "=", message.receiver_id)
    .executeTakeFirst();
  if (!receiver) return;
  const seen = receiver.last_seen_at ? Date.parse(receiver.last_seen_at) : 0;
  if (seen > ctx.config.now() - awayAfterMs) return;
  await pushToMember(ctx, message.receiver_id, "messages", {
    title: `New message from ${senderName}`,
    body: messagePreview(message),
    url: chatLink(origin, message.sender_id),
  });
}
