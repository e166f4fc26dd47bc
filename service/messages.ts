import type { ChatMessage, User } from "../model/records.ts";
import { SeedUsers } from "../model/seed.ts";
import type { ServiceEnvironment } from "./environment.ts";
import {
  asRecord,
  type Http,
  isoNow,
  queryValue,
  randomDigits,
  readJson,
  refusalBody,
  SessionEndedError,
  textOr,
  truthy,
} from "./http.ts";
import {
  conversationBetween,
  type GatheredMessage,
  groupConversations,
  idText,
  isSet,
  mergeMessages,
  readHereOnly,
  readServerMessage,
  toConversations,
} from "./message-rules.ts";
import { NewChatMessageEvent } from "./page-events.ts";
import type { Conversation, MessageExtras } from "./types.ts";
import { UndeliverableMessageError } from "./undeliverable.ts";

/** Ids of the stand-ins the server keeps for closed accounts start so. */
const FormerMemberPrefix = "usr_former_";

/** Raised by `sendMessage` when nobody is signed in. */
const MustBeLoggedInToSendMessage = "Must be logged in to send messages.";

/** Shown when the server refused a message for the sender's share of messages but gave no text. */
export const MessageRefusedMessage = "The message was not sent: you are sending too many. Please wait and try again.";

/** Raised by `sendMessage` when the server refused the message because the sender sent too many; it is not kept. */
export class MessageRefusedError extends Error {
  constructor(
    message: string,
    /** The refused message, which the page announced before the server answered. */
    readonly messageId: string,
  ) {
    super(message);
    this.name = "MessageRefusedError";
  }
}

/** What a refused message is said to be when the server gives no text of its own. */
const UndeliverableFallback = "This member can't receive your messages.";

/** The server's word on a message it would not take. */
interface Refusal {
  text: string;
  /**
   * "undeliverable": the receiver can't take it; "tooMany": the sender's share is spent for now; both take the
   * message back. "refused": the server would not take this message (too long, say); it stays, marked failed.
   */
  kind: "undeliverable" | "tooMany" | "refused";
}

/** Why a gather stopped early: the server ended the member's session. */
class GatherStopped extends Error {}

/** The message operations: reading, sending, conversations and read marks. */
export function createMessages(
  env: ServiceEnvironment,
  http: Http,
  usersByIds: (ids: readonly string[]) => Promise<User[]>,
) {
  const { store } = env;

  const read = (raw: unknown): GatheredMessage =>
    readServerMessage(
      raw,
      () => `msg_${randomDigits(env, 6)}`,
      () => isoNow(env),
    );

  const normalizeMessage = (raw: unknown): ChatMessage => read(raw).message;

  /** Every answer's messages, and the earliest time up to which an answer said it held every change. */
  const gather = async (urls: string[]): Promise<{ gathered: GatheredMessage[]; changesUntil?: string }> => {
    const gathered: GatheredMessage[] = [];
    let changesUntil: string | undefined;
    for (const url of urls) {
      let json: unknown;
      try {
        const answer = await http.get(url);
        if (!answer.ok) continue;
        json = readJson(answer);
        if (answer.changesUntil && (changesUntil === undefined || answer.changesUntil < changesUntil)) {
          changesUntil = answer.changesUntil;
        }
      } catch (error) {
        if (error instanceof SessionEndedError) throw new GatherStopped();
        continue;
      }
      const record = asRecord(json);
      const candidates = isSet(record.messages) ? record.messages : isSet(record.data) ? record.data : json;
      if (Array.isArray(candidates)) for (const entry of candidates) gathered.push(read(entry));
    }
    return { gathered, changesUntil };
  };

  // Per conversation: the server time up to which this page holds every change. A backend that does not say
  // gets no cursor and answers the whole history every time, as before.
  const cursors = new Map<string, string>();
  const withSince = (query: string, since: string | undefined): string | undefined => {
    if (since === undefined) return query || undefined;
    const cursor = `since=${queryValue(since)}`;
    return query ? `${query}&${cursor}` : cursor;
  };

  // Members whose messages were read here but not yet on the server: the next read mark tells it again,
  // unless the server has said it keeps no read marks.
  const untold = new Set<string>();
  let serverKeepsReadMarks = true;

  const mergeAndSave = (gathered: GatheredMessage[]): ChatMessage[] => {
    const local = store.getLocalMessages();
    for (const sender of readHereOnly(local, gathered)) untold.add(sender);
    const merged = mergeMessages(local, gathered);
    store.saveLocalMessages(merged);
    return merged;
  };

  const getMessages = async (otherUserId: string): Promise<ChatMessage[]> => {
    const current = store.getCurrentUser();
    if (!current) return [];
    const me = idText(current.id);
    const other = idText(otherUserId);
    const pair = `user_id=${queryValue(me)}&other_user_id=${queryValue(other)}`;
    const mine = `user_id=${queryValue(me)}`;
    const file = "get_messages.php";
    const conversation = `${me}\n${other}`;
    const since = cursors.get(conversation);
    const q = (query: string) => withSince(query, since);
    let answered: Awaited<ReturnType<typeof gather>>;
    try {
      answered = await gather([
        http.baseUrl(file, q(pair)),
        http.baseUrl(file, q(mine)),
        http.baseUrl(file, q(`sender_id=${queryValue(me)}&receiver_id=${queryValue(other)}`)),
        http.baseUrl(file, q("")),
        http.mirrorUrl(file, q(pair)),
        http.mirrorUrl(file, q(mine)),
        http.mirrorUrl(file, q("")),
      ]);
    } catch (error) {
      if (error instanceof GatherStopped) return [];
      throw error;
    }
    // The next reload asks only for what changed since (on the server's clock).
    if (answered.changesUntil !== undefined) cursors.set(conversation, answered.changesUntil);
    return conversationBetween(mergeAndSave(answered.gathered), me, other);
  };

  const sendMessage = async (receiverId: string, text: string, extras: MessageExtras = {}): Promise<ChatMessage> => {
    const current = store.getCurrentUser();
    if (!current) throw new Error(MustBeLoggedInToSendMessage);
    const message = {
      id: `msg_${env.now()}_${randomDigits(env, 4)}`,
      senderId: idText(current.id),
      receiverId: idText(receiverId),
      text: String(text).trim(),
    } as ChatMessage;
    for (const field of ["mediaUrl", "audioUrl", "itemId", "itemTitle"] as const) {
      if (isSet(extras[field])) message[field] = extras[field];
    }
    message.read = false;
    message.createdAt = isoNow(env);

    const list = store.getLocalMessages();
    list.push(message);
    store.saveLocalMessages(list);
    env.dispatch(NewChatMessageEvent, message);

    const refusal = await deliver(message);
    if (refusal === undefined) return message;
    if (refusal.kind === "refused") {
      // A new record, so that the bubble already shown for the message renders again.
      const failed = { ...message, sendError: refusal.text };
      store.saveLocalMessages(store.getLocalMessages().map((held) => (held.id === message.id ? failed : held)));
      return failed;
    }
    // Kept here it would look sent; the member is told instead and may send it again later.
    store.saveLocalMessages(store.getLocalMessages().filter((kept) => kept.id !== message.id));
    if (refusal.kind === "undeliverable") throw new UndeliverableMessageError(refusal.text, message.id);
    throw new MessageRefusedError(refusal.text, message.id);
  };

  /**
   * Sends until a server takes the message; answers the first refusal when none did, undefined otherwise. A
   * message the receiver can't take, or one too many, is refused at once.
   */
  const deliver = async (message: ChatMessage): Promise<Refusal | undefined> => {
    const pairs = deliveryPairs(message);
    const options = { carriesMedia: isSet(message.mediaUrl) || isSet(message.audioUrl) };
    const file = "send_message.php";
    let refusal: Refusal | undefined;
    for (const url of [http.baseUrl(file), http.mirrorUrl(file)]) {
      const attempts = [
        () => http.postForm(url, pairs, options),
        () => http.postJson(url, Object.fromEntries(pairs), options),
      ];
      for (const attempt of attempts) {
        try {
          const answer = await attempt();
          if (answer.status === 429) {
            refusal = { text: textOr(refusalBody(answer).message, MessageRefusedMessage), kind: "tooMany" };
            break;
          }
          const json = readJson(answer);
          if (answer.ok && accepted(json)) return undefined;
          const refused = asRecord(json);
          if (refused.undeliverable === true) {
            return { text: textOr(refused.message, UndeliverableFallback), kind: "undeliverable" };
          }
          const text = refusalText(answer.status, json);
          if (text !== undefined) refusal ??= { text, kind: "refused" };
        } catch (error) {
          // The member has been signed out; the message stays kept here.
          if (error instanceof SessionEndedError) return undefined;
        }
      }
    }
    return refusal;
  };

  const getConversations = async (): Promise<Conversation[]> => {
    const current = store.getCurrentUser();
    if (!current) return [];
    const me = idText(current.id);
    const file = "get_messages.php";
    const mine = `user_id=${queryValue(me)}`;
    let gathered: GatheredMessage[];
    try {
      ({ gathered } = await gather([
        http.baseUrl(file, mine),
        http.baseUrl(file),
        http.mirrorUrl(file, mine),
        http.mirrorUrl(file),
      ]));
    } catch (error) {
      if (error instanceof GatherStopped) return [];
      throw error;
    }
    const merged = mergeAndSave(gathered);
    const groups = groupConversations(merged, me);
    // Only the partners are asked for, not the whole community.
    const partners = [...new Set(groups.map((group) => group.otherId))].sort();
    const directory = new Map<string, User>();
    for (const user of partners.length > 0 ? await usersByIds(partners) : []) directory.set(String(user.id), user);
    // The member look-up may have been refused because the session ended meanwhile.
    if (!store.getCurrentUser()) return [];
    for (const user of SeedUsers) if (!directory.has(user.id)) directory.set(user.id, user);

    return toConversations(groups, directory, (otherId) => ({
      id: otherId,
      email: `${otherId}@members.orvanta.invalid`,
      // A closed account's stand-in is not in the member list; its messages read as from a former member.
      name: otherId.startsWith(FormerMemberPrefix) ? "Former member" : "Community Member",
      phone: "",
      country: current.country,
      cityArea: current.cityArea,
      role: "user",
      createdAt: isoNow(env),
      lastSeenAt: "",
    }));
  };

  const markMessagesAsRead = (otherUserId: string): void => {
    const current = store.getCurrentUser();
    if (!current) return;
    const list = store.getLocalMessages();
    let changed = false;
    for (const m of list) {
      if (m.senderId === otherUserId && m.receiverId === current.id && !m.read) {
        m.read = true;
        changed = true;
      }
    }
    if (changed) store.saveLocalMessages(list);
    if (!changed && !(serverKeepsReadMarks && untold.has(otherUserId))) return;
    untold.delete(otherUserId);
    // Not waited for, and silent: a server without this endpoint leaves the marks as they are here.
    http
      .postJson(http.baseUrl("mark_messages_read.php"), { other_user_id: otherUserId })
      .then((answer) => {
        if (answer.status === 404) serverKeepsReadMarks = false;
      })
      .catch(() => {});
  };

  return { normalizeMessage, getMessages, sendMessage, getConversations, markMessagesAsRead };
}

/** The fields of a message as `send_message.php` receives them, under every spelling, in order. */
function deliveryPairs(message: ChatMessage): [string, string][] {
  const pairs: [string, string][] = [
    ["id", message.id],
    ["sender_id", message.senderId],
    ["senderId", message.senderId],
    ["user_id", message.senderId],
    ["receiver_id", message.receiverId],
    ["receiverId", message.receiverId],
    ["other_user_id", message.receiverId],
    ["recipient_id", message.receiverId],
    ["text", message.text],
    ["message", message.text],
  ];
  const optional = [
    ["media_url", "mediaUrl", message.mediaUrl],
    ["audio_url", "audioUrl", message.audioUrl],
    ["item_id", "itemId", message.itemId],
    ["item_title", "itemTitle", message.itemTitle],
  ] as const;
  for (const [snake, camel, value] of optional) {
    if (isSet(value)) pairs.push([snake, String(value)], [camel, String(value)]);
  }
  pairs.push(["created_at", message.createdAt], ["createdAt", message.createdAt]);
  return pairs;
}

/**
 * What a server that refused the message said, when it said something: an unknown endpoint or a server
 * fault is no refusal, the message stays kept here as when the network is down.
 */
function refusalText(status: number, json: unknown): string | undefined {
  if (status === 404 || status >= 500) return undefined;
  const answer = asRecord(json);
  if (truthy(answer.success) || typeof answer.message !== "string" || answer.message === "") return undefined;
  return answer.message;
}

function accepted(json: unknown): boolean {
  const answer = asRecord(json);
  return truthy(answer.success) || answer.status === "success" || isSet(answer.chat_message);
}
