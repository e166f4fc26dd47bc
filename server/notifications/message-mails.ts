import { type Selectable, sql } from "kysely";
import type { MessagesTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { blockedWith } from "../safety/rules.ts";
import { noticeMail } from "./member-mail.ts";
import { deliveryOf } from "./preferences.ts";
import { settingsOf } from "./settings.ts";
import { messagePreview } from "./unread-messages.ts";

/** The shortest delay a member may set: no message is looked at before it. */
const shortestDelayMs = 60_000;
/** Messages left unread longer than this are old news, never mailed (a server started after a long stop). */
const oldestMs = 7 * 24 * 3_600_000;

/** The address that opens a chat in the page. */
export function chatLink(origin: string, memberId: string): string {
  return `${origin}/?chat=${encodeURIComponent(memberId)}`;
}

// Node 20 has no Map.groupBy.
export function groupBy<T>(list: readonly T[], key: (entry: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) {
    const group = groups.get(key(entry));
    if (group) group.push(entry);
    else groups.set(key(entry), [entry]);
  }
  return groups;
}

const claimKey = (messageId: string) => `message-mail:${messageId}`;

type Waiting = Pick<
  Selectable<MessagesTable>,
  "id" | "sender_id" | "receiver_id" | "text" | "media_url" | "audio_url" | "changed_at"
> & { sender_name: string };

/** The unread messages not mailed yet that have waited at least the shortest delay, of one receiver or all. */
async function waitingMessages(ctx: ServerContext, now: number, receiverId?: string): Promise<Waiting[]> {
  let query = ctx.db
    .selectFrom("messages")
    .innerJoin("users as senders", "senders.id", "messages.sender_id")
    .leftJoin("notices_sent", (join) => join.on("notices_sent.key", "=", sql<string>`'message-mail:' || messages.id`))
    .select([
      "messages.id",
      "messages.sender_id",
      "messages.receiver_id",
      "messages.text",
      "messages.media_url",
      "messages.audio_url",
      "messages.changed_at",
      "senders.name as sender_name",
    ])
    .where("messages.is_read", "=", 0)
    .where("notices_sent.key", "is", null)
    .where("messages.changed_at", "<=", new Date(now - shortestDelayMs).toISOString())
    .where("messages.changed_at", ">", new Date(now - oldestMs).toISOString());
  if (receiverId) query = query.where("messages.receiver_id", "=", receiverId);
  // In the order the chat shows them.
  return query.orderBy("messages.created_at").orderBy("messages.id").execute();
}

/**
 * The member's messages that waited unread past their delay, claimed for one mail (the daily digest) so that no
 * other run mails them; those of a member on the other side of a block are claimed and left out.
 */
export async function claimWaitingMessages(
  ctx: ServerContext,
  receiverId: string,
  delayMinutes: number,
): Promise<Waiting[]> {
  const now = ctx.config.now();
  const due = (await waitingMessages(ctx, now, receiverId)).filter(
    (m) => Date.parse(m.changed_at ?? "") <= now - delayMinutes * 60_000,
  );
  if (due.length === 0) return [];
  const claimed = await claim(
    ctx,
    due.map((m) => m.id),
    now,
  );
  const blocked = await blockedWith(ctx.db, receiverId);
  return due.filter((m) => claimed.has(claimKey(m.id)) && !blocked.has(m.sender_id));
}

/**
 * Mails each member the messages that have waited unread longer than their delay, one mail for all of them,
 * grouped by the member who sent them. A message is mailed once whichever process runs this: its claim row is
 * inserted first, and only the messages whose claims this run inserted are mailed. Answers how many mails went.
 */
export async function mailUnreadMessages(ctx: ServerContext, origin: string): Promise<number> {
  const now = ctx.config.now();
  const waiting = await waitingMessages(ctx, now);
  const byReceiver = groupBy(waiting, (message) => message.receiver_id);
  const settings = await settingsOf(ctx.db, [...byReceiver.keys()]);
  let mailed = 0;
  for (const [receiverId, messages] of byReceiver) {
    const chosen = settings.get(receiverId);
    if (!chosen) continue;
    const delivery = deliveryOf(chosen, "messages", "email", now);
    // Quiet hours and the digest hold the messages back: they stay waiting for a later run.
    if (delivery === "later") continue;
    const due = messages.filter((m) => Date.parse(m.changed_at ?? "") <= now - chosen.messageMailDelayMinutes * 60_000);
    if (due.length === 0) continue;
    const claimed = await claim(
      ctx,
      due.map((m) => m.id),
      now,
    );
    if (delivery === "never") continue;
    const blocked = await blockedWith(ctx.db, receiverId);
    const told = due.filter((m) => claimed.has(claimKey(m.id)) && !blocked.has(m.sender_id));
    if (told.length > 0 && (await sendMessageMail(ctx, origin, receiverId, told))) mailed++;
  }
  return mailed;
}

/** Inserts the claims of the messages; answers the keys this call inserted, those no other run had. */
async function claim(ctx: ServerContext, ids: readonly string[], now: number): Promise<Set<string>> {
  const createdAt = new Date(now).toISOString();
  const rows = await ctx.db
    .insertInto("notices_sent")
    .values(ids.map((id) => ({ key: claimKey(id), created_at: createdAt })))
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("key")
    .execute();
  return new Set(rows.map((row) => row.key));
}

/** The lines that list messages by the member who sent them, each group with the link to its chat. */
export function messageLines(origin: string, told: readonly Waiting[]): string[] {
  const lines: string[] = [];
  for (const [senderId, messages] of groupBy(told, (m) => m.sender_id)) {
    const name = messages[0].sender_name;
    lines.push(`${name} (${messages.length === 1 ? "1 message" : `${messages.length} messages`}):`);
    for (const message of messages) lines.push(`  "${messagePreview(message)}"`);
    lines.push(`  Reply: ${chatLink(origin, senderId)}`, "");
  }
  return lines;
}

async function sendMessageMail(ctx: ServerContext, origin: string, receiverId: string, told: Waiting[]) {
  const receiver = await ctx.db
    .selectFrom("users")
    .select(["email", "name"])
    .where("id", "=", receiverId)
    .executeTakeFirst();
  if (!receiver) return false;
  const chats = groupBy(told, (m) => m.sender_id);
  const [first] = told;
  const others = chats.size - 1;
  const subject =
    others === 0
      ? `Orvanta: new message from ${first.sender_name}`
      : `Orvanta: new messages from ${chats.size} members`;
  const link =
    chats.size === 1
      ? { href: chatLink(origin, first.sender_id), label: "Open the chat" }
      : { href: `${origin}/`, label: "Open Orvanta" };
  try {
    const mail = await noticeMail(ctx, origin, {
      to: receiver.email,
      memberId: receiverId,
      name: receiver.name,
      kind: "messages",
      subject,
      lines: ["You have messages you have not read yet:", "", ...messageLines(origin, told)],
      link,
    });
    await ctx.sendMail(mail);
    return true;
  } catch (error) {
    ctx.config.log(`Message mail to ${receiver.email} failed: ${(error as Error).message}`);
    return false;
  }
}
