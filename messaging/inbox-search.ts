import type { Conversation } from "../service/types.ts";
import { isOwnMessage } from "./chat-events.ts";

/** The conversations whose other member's name or last message's text contains the search, ignoring case. */
export function searchConversations(list: readonly Conversation[], search: string): Conversation[] {
  const query = search.toLowerCase();
  if (query === "") return [...list];
  return list.filter(
    ({ otherUser, lastMessage }) =>
      String(otherUser?.name ?? "")
        .toLowerCase()
        .includes(query) ||
      String(lastMessage?.text ?? "")
        .toLowerCase()
        .includes(query),
  );
}

/** The preview line of an inbox row. */
export function previewLine(conversation: Pick<Conversation, "lastMessage">, memberId: string): string {
  const last = conversation.lastMessage;
  if (!last) return "No messages yet";
  return isOwnMessage(last, memberId) ? `You: ${last.text}` : last.text;
}
