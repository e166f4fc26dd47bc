import type { Selectable } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { NotificationsTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import type { Endpoint, MemberCall } from "../http/endpoint.ts";
import { heldByClient } from "../http/list-tags.ts";
import { UnreadMessagesHeader, unreadHeaderValue, unreadMessagesOf, unreadVersion } from "./unread-messages.ts";

const maxIdsPerMark = 500;

/** A notification as the page reads it; `itemId` is left out when there is none. */
export function notificationRecord(row: Selectable<NotificationsTable>) {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    message: row.message,
    ...(row.item_id ? { itemId: row.item_id } : {}),
    read: row.is_read === 1,
    createdAt: row.created_at,
  };
}

/** The version of a member's alert list: alerts are only ever added or marked read, so both counts only grow. */
async function alertsVersion(ctx: ServerContext, memberId: string): Promise<string> {
  const counts = await ctx.db
    .selectFrom("notifications")
    .select((eb) => [eb.fn.countAll().as("total"), eb.fn.sum<number | string | null>("is_read").as("seen")])
    .where("user_id", "=", memberId)
    .executeTakeFirstOrThrow();
  return `${Number(counts.total)}.${Number(counts.seen ?? 0)}`;
}

async function getNotifications(ctx: ServerContext, call: MemberCall) {
  // The chat badge rides on this half-minute check rather than a poll of its own.
  const unread = await unreadMessagesOf(ctx, call.member.id);
  call.reply.header(UnreadMessagesHeader, unreadHeaderValue(unread));
  const version = `${await alertsVersion(ctx, call.member.id)}.${unreadVersion(unread)}`;
  if (heldByClient(call, "alerts", version)) return call.reply.code(304).send();
  const rows = await ctx.db
    .selectFrom("notifications")
    .selectAll()
    .where("user_id", "=", call.member.id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(notificationRecord);
}

function askedIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxIdsPerMark) {
    throw new Refusal("badField", `The field "ids" must be a list of at most ${maxIdsPerMark} ids.`);
  }
  return value.map((id) => {
    if (typeof id !== "string" || id.length > 100) throw new Refusal("badField", 'Every entry of "ids" must be an id.');
    return id;
  });
}

function asksForAll(value: unknown): boolean {
  return value === true || value === 1 || value === "true" || value === "1";
}

async function markNotificationsRead(ctx: ServerContext, call: MemberCall) {
  const all = asksForAll(call.body.all);
  if (!all && call.body.ids === undefined) throw new Refusal("incompleteInput");
  const ids = all ? [] : askedIds(call.body.ids);
  if (!all && ids.length === 0) return { success: true, message: "Notifications marked read", updated: 0 };
  // Only the session member's own alerts change, whatever ids the body names.
  let update = ctx.db
    .updateTable("notifications")
    .set({ is_read: 1 })
    .where("user_id", "=", call.member.id)
    .where("is_read", "=", 0);
  if (!all) update = update.where("id", "in", ids);
  const result = await update.executeTakeFirst();
  return { success: true, message: "Notifications marked read", updated: Number(result.numUpdatedRows) };
}

/** The member's nearby alerts and their read marks. */
export function notificationEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_notifications", methods: ["GET"], handle: (call) => getNotifications(ctx, call) },
    { name: "mark_notifications_read", methods: ["POST"], handle: (call) => markNotificationsRead(ctx, call) },
  ];
}
