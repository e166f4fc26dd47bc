import type { Selectable } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { MessagesTable } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { heldByClient, messagesVersion } from "../http/list-tags.ts";
import { formerMemberPrefix, messageRecord } from "../http/records.ts";
import { optionalText, postedTime } from "../http/validate.ts";
import { countWrite } from "../http/write-limits.ts";
import { pushMessageIfAway } from "../notifications/message-push.ts";
import { lockPair, refuseBlockedContact } from "../safety/rules.ts";
import { PendingFiles } from "../uploads/pending-files.ts";

const mediaLimit = { max: 16 * 1024 * 1024 };
const messageIdPattern = /^[A-Za-z0-9_.:-]{1,100}$/;
const maxPage = 500;

/**
 * Whether a queried id can name a stored row: PostgreSQL refuses a NUL character in a parameter and no row
 * holds one (writes refuse it), so such an id finds nothing on either database without being asked.
 */
function namesARow(id: string): boolean {
  return !id.includes("\u0000");
}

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
  if (!named.includes(me)) return null;
  const others = named.filter((id) => id !== me);
  return others[0] ?? (named.length === 2 ? me : undefined);
}

/** The page of a long history asked for: the `limit` latest messages, older than the message `before`. */
function pageAsked(query: Record<string, unknown>): { limit?: number; before?: string } {
  const rawLimit = queryValue(query, "limit");
  const limit = rawLimit === undefined ? undefined : Number(rawLimit);
  if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1 && limit <= maxPage)) {
    throw new Refusal("badField", `The query "limit" must be a whole number from 1 to ${maxPage}.`);
  }
  return { limit, before: queryValue(query, "before") };
}

/** How long a message write may take between stamping its change time and committing. */
const changesSettleMs = 2000;

/** The `since` of a reload: an ISO time, only the messages sent or read at or after it are answered. */
function changedSince(query: Record<string, unknown>): string | undefined {
  const raw = queryValue(query, "since");
  if (raw === undefined || raw.length > 40) return undefined;
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

async function getMessages(ctx: ServerContext, call: MemberCall) {
  const me = call.member.id;
  if (heldByClient(call, "messages", String(await messagesVersion(ctx, me)))) return call.reply.code(304).send();
  const partner = conversationPartner(me, call.query);
  const { limit, before } = pageAsked(call.query);
  if (partner === null || (partner !== undefined && !namesARow(partner))) return [];
  const since = changedSince(call.query);
  // Everything changed before this time is in the answer: a write stamped earlier has committed by then.
  call.reply.header("X-Changes-Until", nowIso(ctx, -changesSettleMs));
  const cursor =
    before && namesARow(before)
      ? await ctx.db.selectFrom("messages").select(["created_at", "id"]).where("id", "=", before).executeTakeFirst()
      : undefined;
  if (before && !cursor) return [];
  let query = ctx.db
    .selectFrom("messages")
    .selectAll()
    .where((eb) =>
      partner === undefined
        ? eb.or([eb("sender_id", "=", me), eb("receiver_id", "=", me)])
        : eb.or([
            eb.and([eb("sender_id", "=", me), eb("receiver_id", "=", partner)]),
            eb.and([eb("sender_id", "=", partner), eb("receiver_id", "=", me)]),
          ]),
    );
  if (since !== undefined) query = query.where("changed_at", ">=", since);
  if (cursor) {
    query = query.where((eb) =>
      eb.or([
        eb("created_at", "<", cursor.created_at),
        eb.and([eb("created_at", "=", cursor.created_at), eb("id", "<", cursor.id)]),
      ]),
    );
  }
  // A page is the latest messages before the cursor, read newest first and answered oldest first like the rest.
  const rows =
    limit === undefined
      ? await query.orderBy("created_at").orderBy("id").execute()
      : (await query.orderBy("created_at", "desc").orderBy("id", "desc").limit(limit).execute()).reverse();
  const origin = ownOrigin(call.request);
  return rows.map((row) => messageRecord(row, origin));
}

/**
 * The report a message is about, under the report's own title; none when the posted id names no report. The
 * link is dropped rather than the message refused: a report deleted while its chat was open, or one the page
 * keeps from its own store, must not cost the member the message they wrote.
 */
async function linkedReport(ctx: ServerContext, itemId: string | undefined) {
  const report = itemId
    ? await ctx.db.selectFrom("items").select(["id", "title"]).where("id", "=", itemId).executeTakeFirst()
    : undefined;
  return { item_id: report?.id ?? null, item_title: report?.title ?? null };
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
  const text = (optionalText(body, "text", { max: 10_000, aliases: ["message"] }) ?? "").trim();
  const media = optionalText(body, "media_url", { ...mediaLimit, aliases: ["mediaUrl"] });
  const audio = optionalText(body, "audio_url", { ...mediaLimit, aliases: ["audioUrl"] });
  const itemId = optionalText(body, "item_id", { max: 50, aliases: ["itemId"] });
  // A posted title must still have the form of one; the title kept is the linked report's own.
  optionalText(body, "item_title", { max: 150, aliases: ["itemTitle"] });
  const createdAt = optionalText(body, "created_at", { max: 40, aliases: ["createdAt"] });
  if (text === "" && !media && !audio) throw new Refusal("emptyMessage");

  const id = postedId ?? `msg_${ctx.config.now()}_${Math.random().toString(36).slice(2, 6)}`;
  const existing = await keptCopy(ctx, id, member.id, origin);
  if (existing) return existing;
  const receiver = await ctx.db.selectFrom("users").select("id").where("id", "=", receiverId).executeTakeFirst();
  // A former member's stand-in keeps old messages; nobody reads new ones.
  if (!receiver || receiver.id.startsWith(formerMemberPrefix)) throw new Refusal("recipientUnknown");
  await refuseBlockedContact(ctx.db, member.id, receiver.id, "messages");

  const ticket = await countWrite(ctx, "messages", member.id);
  const pending = new PendingFiles(ctx, member.id);
  try {
    const row = await pending.commit(async () => {
      const message: Selectable<MessagesTable> = {
        id,
        sender_id: member.id,
        receiver_id: receiver.id,
        text,
        media_url: (await pending.picture(media)) ?? null,
        audio_url: await pending.voiceNote(audio),
        ...(await linkedReport(ctx, itemId)),
        is_read: 0,
        created_at: postedTime(createdAt, ctx.config.now(), ctx.config.messageClockSkewMs),
        changed_at: nowIso(ctx),
      };
      await ctx.db.transaction().execute(async (trx) => {
        // Asked again under the pair's lock: a block that stood up since the check above refuses the message,
        // and a block made from here on waits until it is stored.
        await lockPair(ctx, trx, member.id, receiver.id, "share");
        await refuseBlockedContact(trx, member.id, receiver.id, "messages");
        await pending.record(trx, member.id, [member.id, receiver.id]);
        const inserted = await trx
          .insertInto("messages")
          .values(message)
          .onConflict((oc) => oc.column("id").doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new CopyRaced();
      });
      return message;
    });
    void pushMessageIfAway(ctx, row, member.name, origin).catch((error: Error) =>
      ctx.config.log(`Message push failed: ${error.message}`),
    );
    return delivered(row, origin);
  } catch (error) {
    if (!(error instanceof CopyRaced)) throw error;
    // Another copy of the same message was stored meanwhile; this one's files are gone with the rollback.
    await ticket.giveBack();
    await pending.giveBack();
    const kept = await keptCopy(ctx, id, member.id, origin);
    if (!kept) throw error;
    return kept;
  }
}

/** A copy of the message under this id raced this one in and was stored first. */
class CopyRaced extends Error {}

/**
 * The answer for a message already kept under this id: the page posts each message twice (form, then JSON)
 * and may retry, and the first copy stays the only one. Another sender's id is refused.
 */
async function keptCopy(ctx: ServerContext, id: string, senderId: string, origin: string) {
  const existing = await ctx.db.selectFrom("messages").selectAll().where("id", "=", id).executeTakeFirst();
  if (!existing) return undefined;
  if (existing.sender_id !== senderId) throw new Refusal("messageIdTaken");
  return delivered(existing, origin);
}

async function markMessagesRead(ctx: ServerContext, call: MemberCall) {
  const other = optionalText(call.body, "other_user_id", { max: 50, aliases: ["otherUserId"] })?.trim();
  if (!other) throw new Refusal("incompleteInput");
  // Only what was sent to the session member: nobody marks read what another member received.
  const result = await ctx.db
    .updateTable("messages")
    .set({ is_read: 1, changed_at: nowIso(ctx) })
    .where("sender_id", "=", other)
    .where("receiver_id", "=", call.member.id)
    .where("is_read", "=", 0)
    .executeTakeFirst();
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
