/*
 * Serves a member's chat: listing messages, storing a new one and marking received ones read. Each
 * handler takes the acting member from the session's call, so ids in the query or body can pick a
 * conversation or a recipient but cannot change who is acting. Listing first compares a version
 * with what the client holds and queries the messages only when they differ. Sending validates the
 * fields, looks for an earlier copy under the same id, checks the receiver, and then stores files
 * and row through one pending commit.
 */
import type { Selectable } from "kysely";
import type { ServerContext } from "../context.ts";
import type { MessagesTable } from "../db/schema.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../endpoint.ts";
import { Refusal } from "../errors.ts";
import { heldByClient, messagesVersion } from "../list-tags.ts";
import { PendingFiles } from "../pictures.ts";
import { messageRecord } from "../records.ts";
import { optionalText, postedTime } from "../validate.ts";

const mediaLimit = { max: 16 * 1024 * 1024 };
const messageIdPattern = /^[A-Za-z0-9_.:-]{1,100}$/;

/**
 * Blank and non-string values, such as a repeated parameter parsed into an array, count as absent,
 * so the caller's ?? falls through to the alternative name.
 */
function queryValue(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The other member of the conversation asked for: undefined for all of my messages, null when the query
 * names a conversation I am not part of.
 */
function conversationPartner(me: string, query: Record<string, unknown>): string | undefined | null {
  const named = [
    queryValue(query, "user_id") ?? queryValue(query, "sender_id"),
    queryValue(query, "other_user_id") ?? queryValue(query, "receiver_id"),
  ].filter((id): id is string => id !== undefined);
  if (named.length === 0) return undefined;
  // For member A, a query naming B and C gives null, and so does one naming B alone; getMessages
  // turns null into an empty list.
  if (!named.includes(me)) return null;
  const others = named.filter((id) => id !== me);
  // For member A, naming A and B gives B. Naming A twice leaves no others but two names, so the
  // partner is A: messages sent to oneself. Naming A once gives undefined, meaning all messages.
  return others[0] ?? (named.length === 2 ? me : undefined);
}

async function getMessages(ctx: ServerContext, call: MemberCall) {
  const me = call.member.id;
  // This runs before the query's names are looked at, so an unchanged client gets its 304 without
  // any message rows being loaded.
  if (heldByClient(call, "messages", String(await messagesVersion(ctx, me)))) return call.reply.code(304).send();
  const partner = conversationPartner(me, call.query);
  if (partner === null) return [];
  const rows = await ctx.db
    .selectFrom("messages")
    .selectAll()
    .where((eb) =>
      partner === undefined
        ? eb.or([eb("sender_id", "=", me), eb("receiver_id", "=", me)])
        : eb.or([
            eb.and([eb("sender_id", "=", me), eb("receiver_id", "=", partner)]),
            eb.and([eb("sender_id", "=", partner), eb("receiver_id", "=", me)]),
          ]),
    )
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const origin = ownOrigin(call.request);
  return rows.map((row) => messageRecord(row, origin));
}

function delivered(row: Selectable<MessagesTable>, origin: string) {
  return { success: true, status: "success", message: "Message sent", chat_message: messageRecord(row, origin) };
}

async function sendMessage(ctx: ServerContext, call: MemberCall) {
  const { body, member } = call;
  const origin = ownOrigin(call.request);
  const postedId = optionalText(body, "id", { max: 100 });
  if (postedId !== undefined && !messageIdPattern.test(postedId)) {
    throw new Refusal("badField", 'The field "id" may hold only letters, digits and _ . : -');
  }
  const receiverId = optionalText(body, "receiver_id", {
    max: 50,
    aliases: ["receiverId", "other_user_id", "recipient_id"],
  })?.trim();
  if (!receiverId) throw new Refusal("incompleteInput");
  // Trimming here makes a text of spaces count as empty in the check below, unless media or audio
  // comes with it.
  const text = (optionalText(body, "text", { max: 10_000, aliases: ["message"] }) ?? "").trim();
  const media = optionalText(body, "media_url", { ...mediaLimit, aliases: ["mediaUrl"] });
  const audio = optionalText(body, "audio_url", { ...mediaLimit, aliases: ["audioUrl"] });
  const itemId = optionalText(body, "item_id", { max: 50, aliases: ["itemId"] }) ?? null;
  const itemTitle = optionalText(body, "item_title", { max: 150, aliases: ["itemTitle"] }) ?? null;
  const createdAt = optionalText(body, "created_at", { max: 40, aliases: ["createdAt"] });
  if (text === "" && !media && !audio) throw new Refusal("emptyMessage");

  // Without a posted id, a clock of 1700000000000 gives something like msg_1700000000000_k3x9;
  // slice(2, 6) drops the leading "0." of the random fraction.
  const id = postedId ?? `msg_${ctx.config.now()}_${Math.random().toString(36).slice(2, 6)}`;
  const existing = await ctx.db.selectFrom("messages").selectAll().where("id", "=", id).executeTakeFirst();
  // The page posts each message twice (form, then JSON) and may retry: the first copy stays the only one.
  if (existing) {
    // Returning the row here would show one member's message to another who merely posted its id.
    if (existing.sender_id !== member.id) throw new Refusal("messageIdTaken");
    // The answer comes from the stored row, so different text in a repeated post is not saved.
    return delivered(existing, origin);
  }
  const receiver = await ctx.db.selectFrom("users").select("id").where("id", "=", receiverId).executeTakeFirst();
  if (!receiver) throw new Refusal("recipientUnknown");

  const pending = new PendingFiles(ctx);
  const row = await pending.commit(async () => {
    const message: Selectable<MessagesTable> = {
      id,
      sender_id: member.id,
      receiver_id: receiver.id,
      text,
      media_url: (await pending.picture(media)) ?? null,
      audio_url: await pending.voiceNote(audio),
      item_id: itemId,
      item_title: itemTitle,
      is_read: 0,
      created_at: postedTime(createdAt, ctx.config.now()),
    };
    // Files are handled before the transaction opens, which keeps it short; the file records and
    // the message row are then written together or not at all.
    await ctx.db.transaction().execute(async (trx) => {
      await pending.record(trx, member.id, [member.id, receiver.id]);
      await trx.insertInto("messages").values(message).execute();
    });
    return message;
  });
  return delivered(row, origin);
}

async function markMessagesRead(ctx: ServerContext, call: MemberCall) {
  const other = optionalText(call.body, "other_user_id", { max: 50, aliases: ["otherUserId"] })?.trim();
  if (!other) throw new Refusal("incompleteInput");
  // Only what was sent to the session member: nobody marks read what another member received.
  const result = await ctx.db
    .updateTable("messages")
    .set({ is_read: 1 })
    .where("sender_id", "=", other)
    .where("receiver_id", "=", call.member.id)
    .where("is_read", "=", 0)
    .executeTakeFirst();
  // The driver's count may be a bigint, which JSON cannot carry. Rows already read are not
  // matched, so repeating the request reports 0.
  return { success: true, message: "Messages marked read", updated: Number(result.numUpdatedRows) };
}

/** Reading and sending chat messages, and marking them read. */
export function messageEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_messages", methods: ["GET"], handle: (call) => getMessages(ctx, call) },
    { name: "send_message", methods: ["POST"], handle: (call) => sendMessage(ctx, call) },
    { name: "mark_messages_read", methods: ["POST"], handle: (call) => markMessagesRead(ctx, call) },
  ];
}
