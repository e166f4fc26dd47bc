import type { ChatMessage, User } from "../model/records.ts";
import type { Conversation } from "./types.ts";

/** A message read from the server, with what the server did not say about it. */
export interface GatheredMessage {
  message: ChatMessage;
  /** The server gave no id; the message's id was made up when it was read. */
  madeUpId: boolean;
  /** The server gave no time; the message's time is when it was read. */
  madeUpTime: boolean;
}

const Spellings = {
  id: ["id", "ID"],
  senderId: ["senderId", "sender_id", "senderid", "from"],
  receiverId: ["receiverId", "receiver_id", "receiverid", "to"],
  text: ["text", "message", "content"],
  mediaUrl: ["mediaUrl", "media_url", "mediaurl"],
  audioUrl: ["audioUrl", "audio_url", "audiourl"],
  itemId: ["itemId", "item_id", "itemid"],
  itemTitle: ["itemTitle", "item_title", "itemtitle"],
  read: ["read", "read_status", "readstatus"],
  createdAt: ["createdAt", "created_at", "createdat"],
} as const;

/** Whether a field counts as given: present and not false, 0, the empty text or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function firstSet(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (isSet(record[name])) return record[name];
  return undefined;
}

/** Rebuilds a server message record, in any of its spellings, as a `ChatMessage`. */
export function readServerMessage(raw: unknown, makeId: () => string, nowIso: () => string): GatheredMessage {
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const id = firstSet(record, Spellings.id);
  const createdAt = firstSet(record, Spellings.createdAt);
  const readName = Spellings.read.find((name) => record[name] !== undefined && record[name] !== null);
  const message = {
    id: id === undefined ? makeId() : String(id),
    senderId: String(firstSet(record, Spellings.senderId) ?? ""),
    receiverId: String(firstSet(record, Spellings.receiverId) ?? ""),
    text: String(firstSet(record, Spellings.text) ?? ""),
  } as ChatMessage;
  for (const field of ["mediaUrl", "audioUrl", "itemId", "itemTitle"] as const) {
    const value = firstSet(record, Spellings[field]);
    if (value !== undefined) message[field] = value as string;
  }
  // For the read flag the first spelling present wins whatever it holds; the text "0" reads as true.
  message.read = readName === undefined ? false : Boolean(record[readName]);
  message.createdAt = (createdAt ?? nowIso()) as string;
  return { message, madeUpId: id === undefined, madeUpTime: createdAt === undefined };
}

function wordsKey(m: ChatMessage): string {
  return JSON.stringify([m.senderId, m.receiverId, m.text]);
}

/**
 * Merges what the server gave into the local list: a message with the id of one already held replaces it
 * in place, others are added at the end; a message read on either side stays read. A message the server sent
 * without an id is known by its sender, receiver, text and time instead, so reading it again never stores it twice.
 */
export function mergeMessages(local: ChatMessage[], gathered: GatheredMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  const idsByWords = new Map<string, string[]>();
  const put = (incoming: ChatMessage) => {
    const id = String(incoming.id);
    // A read mark is never taken back: the server's copy may not have heard of it yet.
    const m = !incoming.read && byId.get(id)?.read ? { ...incoming, read: true } : incoming;
    byId.set(id, m);
    const ids = idsByWords.get(wordsKey(m));
    if (!ids) idsByWords.set(wordsKey(m), [id]);
    else if (!ids.includes(id)) ids.push(id);
  };
  for (const m of local) put(m);
  for (const { message, madeUpId, madeUpTime } of gathered) {
    if (!madeUpId) {
      put(message);
      continue;
    }
    const key = wordsKey(message);
    // The index may name ids whose message has since been replaced by other words, so each is checked again.
    const known = (idsByWords.get(key) ?? [])
      .map((id) => byId.get(id))
      .find((m) => m && wordsKey(m) === key && (madeUpTime || m.createdAt === message.createdAt));
    if (!known) put(message);
    else put({ ...message, id: known.id, createdAt: madeUpTime ? known.createdAt : message.createdAt });
  }
  return [...byId.values()];
}

const ServerTimeWithBlank = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * A message time as epoch milliseconds. A server's "date time" text is read as UTC, a number as epoch
 * milliseconds, and anything unreadable as 0, so it sorts before every real time.
 */
export function timeValue(createdAt: unknown): number {
  if (typeof createdAt === "number") return Number.isFinite(createdAt) ? createdAt : 0;
  if (typeof createdAt !== "string") return 0;
  const blank = ServerTimeWithBlank.exec(createdAt.trim());
  const parsed = Date.parse(blank ? `${blank[1]}T${blank[2]}Z` : createdAt);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** The senders of gathered messages that the server still has unread although they are read here. */
export function readHereOnly(local: ChatMessage[], gathered: GatheredMessage[]): Set<string> {
  const readIds = new Set(local.filter((m) => m.read).map((m) => String(m.id)));
  const senders = new Set<string>();
  for (const { message, madeUpId } of gathered) {
    if (!madeUpId && !message.read && readIds.has(String(message.id))) senders.add(message.senderId);
  }
  return senders;
}

/** An id as the conversation rules compare it: text without surrounding blanks. */
export function idText(value: unknown): string {
  return String(value ?? "").trim();
}

/** The messages between two members, oldest first; equal times keep their order. */
export function conversationBetween(messages: ChatMessage[], me: string, other: string): ChatMessage[] {
  return messages
    .filter((m) => {
      const sender = idText(m.senderId);
      const receiver = idText(m.receiverId);
      return (sender === me && receiver === other) || (sender === other && receiver === me);
    })
    .sort((a, b) => timeValue(a.createdAt) - timeValue(b.createdAt) || byId(a, b));
}

/** Messages of one time stand in the order of their ids, the same on every member's page. */
function byId(a: ChatMessage, b: ChatMessage): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

interface Group {
  otherId: string;
  lastMessage: ChatMessage;
  unreadCount: number;
}

/** The signed-in member's conversations, in the order first met, each with its latest message and unread count. */
export function groupConversations(messages: ChatMessage[], me: string): Group[] {
  const groups = new Map<string, Group>();
  for (const message of messages) {
    const sender = idText(message.senderId);
    const receiver = idText(message.receiverId);
    if (sender !== me && receiver !== me) continue;
    const otherId = sender === me ? receiver : sender;
    if (otherId === "") continue;
    const unread = receiver === me && !message.read;
    const group = groups.get(otherId);
    if (!group) {
      groups.set(otherId, { otherId, lastMessage: message, unreadCount: unread ? 1 : 0 });
      continue;
    }
    if (timeValue(message.createdAt) > timeValue(group.lastMessage.createdAt)) group.lastMessage = message;
    if (unread) group.unreadCount += 1;
  }
  return [...groups.values()];
}

/** Turns the groups into conversations, latest first, naming each other member from the directory. */
export function toConversations(
  groups: Group[],
  directory: Map<string, User>,
  placeholder: (otherId: string) => User,
): Conversation[] {
  return groups
    .map((g) => ({
      otherUser: directory.get(g.otherId) ?? placeholder(g.otherId),
      lastMessage: g.lastMessage,
      unreadCount: g.unreadCount,
    }))
    .sort((a, b) => timeValue(b.lastMessage.createdAt) - timeValue(a.lastMessage.createdAt));
}
