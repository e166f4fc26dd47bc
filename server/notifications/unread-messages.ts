import type { ServerContext } from "../http/context.ts";
import { blockedWith } from "../safety/rules.ts";

/** The answer header that carries the member's unread messages on the alert check. */
export const UnreadMessagesHeader = "X-Unread-Messages";

/** What the page's chat badge and its new-message toast read: how many are unread, and the newest of them. */
export interface UnreadMessages {
  count: number;
  newest: { id: string; senderId: string; senderName: string; preview: string } | null;
}

const previewLength = 80;

/** The few words a toast shows of a message: its text cut short, or what it carries. */
export function messagePreview(row: { text: string; media_url: string | null; audio_url: string | null }): string {
  const text = row.text.replace(/\s+/g, " ").trim();
  if (text !== "") return text.length > previewLength ? `${text.slice(0, previewLength - 1)}…` : text;
  return row.audio_url ? "Voice message" : row.media_url ? "Photo" : "";
}

/** The member's unread messages from members they have no block with (the page hides those chats). */
export async function unreadMessagesOf(ctx: ServerContext, memberId: string): Promise<UnreadMessages> {
  const blocked = [...(await blockedWith(ctx.db, memberId))];
  let unread = ctx.db.selectFrom("messages").where("receiver_id", "=", memberId).where("is_read", "=", 0);
  if (blocked.length > 0) unread = unread.where("sender_id", "not in", blocked);
  const counted = await unread.select((eb) => eb.fn.countAll().as("count")).executeTakeFirstOrThrow();
  const count = Number(counted.count);
  if (count === 0) return { count, newest: null };
  const newest = await unread
    .innerJoin("users", "users.id", "messages.sender_id")
    .select([
      "messages.id",
      "messages.sender_id",
      "users.name",
      "messages.text",
      "messages.media_url",
      "messages.audio_url",
    ])
    .orderBy("messages.created_at", "desc")
    .orderBy("messages.id", "desc")
    .limit(1)
    .executeTakeFirst();
  return {
    count,
    newest: newest
      ? { id: newest.id, senderId: newest.sender_id, senderName: newest.name, preview: messagePreview(newest) }
      : null,
  };
}

/** The version part an alert list's tag takes from the unread messages, so a new message is never a 304. */
export function unreadVersion(unread: UnreadMessages): string {
  return `${unread.count}.${unread.newest?.id ?? ""}`;
}

/** The header's value: JSON, percent-encoded, since a member's name need not be Latin-1. */
export function unreadHeaderValue(unread: UnreadMessages): string {
  return encodeURIComponent(JSON.stringify(unread));
}
