import type { ChatMessage } from "../model/records.ts";

/** The two members of an open chat, by id. */
export interface ChatPair {
  memberId: string;
  recipientId: string;
}

// Ids come from the server as numbers or texts; the chat compares them as text throughout.
const asText = (value: unknown): string => String(value ?? "");

/** Whether a message goes between the two members of the chat, in either direction. */
export function belongsToChat(message: Pick<ChatMessage, "senderId" | "receiverId">, pair: ChatPair): boolean {
  const sender = asText(message.senderId);
  const receiver = asText(message.receiverId);
  const member = asText(pair.memberId);
  const recipient = asText(pair.recipientId);
  return (sender === recipient && receiver === member) || (sender === member && receiver === recipient);
}

/** Whether the signed-in member wrote the message. */
export function isOwnMessage(message: Pick<ChatMessage, "senderId">, memberId: string): boolean {
  return asText(message.senderId) === asText(memberId);
}

/** The list with the message appended, unless a message with its id is already there. */
export function appendOnce(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const id = asText(message.id);
  return list.some((held) => asText(held.id) === id) ? [...list] : [...list, message];
}

/** The list after a send: any copy of the sent message removed, the sent message last. */
export function withSentMessage(list: readonly ChatMessage[], sent: ChatMessage): ChatMessage[] {
  const id = asText(sent.id);
  return [...list.filter((held) => asText(held.id) !== id), sent];
}
