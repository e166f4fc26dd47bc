/*
 * Gives administrators the queue of open flags with a log of recent actions, and lets them act on
 * a flagged thing or take an action back. An action applies its effect, closes the open flags of
 * one thing and writes a log row holding the ids of those flags, all in one transaction. Undoing
 * starts from that row: it reverses the effect, reopens exactly those flags and adds a row of its
 * own, and the two rows then point at each other through `undoes` and `undone_by`. Both endpoints
 * refuse anyone who is not an administrator before they read or write anything.
 */
import { randomInt } from "node:crypto";
import type { Transaction } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { publicUrl } from "../http/records.ts";
import { oneOf, requiredText } from "../http/validate.ts";
import { itemsChanged } from "../items/item-list.ts";
import { flagKinds } from "./routes.ts";
import { endSessionsForSuspension } from "./rules.ts";

const actions = ["hide", "dismiss", "warn", "suspend", "undo"] as const;
/**
 * Leaves out `undo`, which names a log entry instead of a flagged thing and so goes to its own
 * function.
 */
type Action = Exclude<(typeof actions)[number], "undo">;
/**
 * Counts flags, not flagged things. Past 500 open flags the oldest are left out of the queue,
 * though `act` still closes every open flag of the thing it is given.
 */
const queueLimit = 500;
const logLimit = 100;

function refuseNonAdmin(call: MemberCall): void {
  if (call.member.role !== "admin") throw new Refusal("forbidden");
}

/** What the moderators' notes to a member say; a hidden report and a warning are both told. */
const notices = {
  // The title is quoted as it stands; it is empty when the report's row no longer exists.
  hide: (title: string) => ({
    title: "Report removed",
    message: `Your report "${title}" was removed by the moderators because members flagged it.`,
  }),
  unhide: (title: string) => ({
    title: "Report restored",
    message: `Your report "${title}" is visible again: the moderators took back its removal.`,
  }),
  warn: () => ({
    title: "Warning from the moderators",
    message: "Members flagged something you posted, and the moderators agree. Repeated breaches lead to suspension.",
  }),
  unwarn: () => ({
    title: "Warning withdrawn",
    message: "The moderators withdrew their earlier warning.",
  }),
};

/**
 * Writes through the caller's transaction, so a note is never kept for an action that was rolled
 * back.
 */
async function notify(
  trx: Transaction<Database>,
  ctx: ServerContext,
  userId: string,
  text: { title: string; message: string },
) {
  // The id joins the time with a random number below 36 ** 5 = 60,466,176, at most five base-36
  // digits, to keep notes of the same millisecond apart. `item_id` is null, so only the text tells
  // which report is meant.
  await trx
    .insertInto("notifications")
    .values({
      id: `notif_${ctx.config.now()}_mod${randomInt(36 ** 5).toString(36)}`,
      user_id: userId,
      ...text,
      item_id: null,
      is_read: 0,
      created_at: nowIso(ctx),
    })
    .execute();
}

async function itemTitle(trx: Transaction<Database>, id: string): Promise<string> {
  const item = await trx.selectFrom("items").select("title").where("id", "=", id).executeTakeFirst();
  return item?.title ?? "";
}

async function getQueue(ctx: ServerContext, origin: string) {
  const flags = await ctx.db
    .selectFrom("flags")
    .innerJoin("users", "users.id", "flags.reporter_id")
    .selectAll("flags")
    .select("users.name as reporter_name")
    .where("flags.status", "=", "open")
    .orderBy("flags.created_at", "desc")
    .orderBy("flags.id", "desc")
    .limit(queueLimit)
    .execute();
  // The distinct targets of one kind: three flags on item a and one on item b give two ids, a and
  // b.
  const ids = (kind: string) => [...new Set(flags.filter((f) => f.kind === kind).map((f) => f.target_id))];
  const itemIds = ids("item");
  const messageIds = ids("message");
  const ownerIds = [...new Set(flags.map((f) => f.owner_id))];
  // An empty list skips the query, here and in the lookups below, because `in ()` is not valid SQL
  // in PostgreSQL.
  const items = itemIds.length ? await ctx.db.selectFrom("items").selectAll().where("id", "in", itemIds).execute() : [];
  const messages = messageIds.length
    ? await ctx.db.selectFrom("messages").selectAll().where("id", "in", messageIds).execute()
    : [];
  const owners = ownerIds.length
    ? await ctx.db.selectFrom("users").select(["id", "name"]).where("id", "in", ownerIds).execute()
    : [];
  const hidden = new Set(
    itemIds.length
      ? (await ctx.db.selectFrom("hidden_items").select("item_id").where("item_id", "in", itemIds).execute()).map(
          (row) => row.item_id,
        )
      : [],
  );
  const suspended = new Set(
    ownerIds.length
      ? (await ctx.db.selectFrom("suspensions").select("user_id").where("user_id", "in", ownerIds).execute()).map(
          (row) => row.user_id,
        )
      : [],
  );

  // A Map keeps insertion order and the flags come newest first, so the things come out ordered by
  // their latest flag.
  const groups = new Map<string, ReturnType<typeof newGroup>>();
  // Called with the first flag met for a thing, which is its newest, so that flag's time can serve
  // as `latestAt`. If the report or message is gone, the group still appears, with empty text, so
  // its flags can be dealt with.
  function newGroup(flag: (typeof flags)[number]) {
    const item = flag.kind === "item" ? items.find((row) => row.id === flag.target_id) : undefined;
    const message = flag.kind === "message" ? messages.find((row) => row.id === flag.target_id) : undefined;
    const owner = owners.find((row) => row.id === flag.owner_id);
    return {
      kind: flag.kind,
      id: flag.target_id,
      latestAt: flag.created_at,
      hidden: hidden.has(flag.target_id),
      owner: { id: flag.owner_id, name: owner?.name ?? "", suspended: suspended.has(flag.owner_id) },
      content: item
        ? { title: item.title, text: item.description, imageUrl: publicUrl(item.image_url, origin) }
        : { title: "", text: message?.text ?? "", imageUrl: publicUrl(message?.media_url ?? null, origin) },
      flags: [] as {
        id: string;
        reporterId: string;
        reporterName: string;
        reason: string;
        note: string;
        createdAt: string;
      }[],
    };
  }
  for (const flag of flags) {
    // The kind is part of the key, so an item and a message with the same id stay apart: `item:42`
    // and `message:42`.
    const key = `${flag.kind}:${flag.target_id}`;
    let group = groups.get(key);
    if (!group) {
      group = newGroup(flag);
      groups.set(key, group);
    }
    group.flags.push({
      id: flag.id,
      reporterId: flag.reporter_id,
      reporterName: flag.reporter_name,
      reason: flag.reason,
      note: flag.note,
      createdAt: flag.created_at,
    });
  }
  return [...groups.values()];
}

async function getLog(ctx: ServerContext) {
  // Undo rows are log rows too and count towards the hundred.
  const rows = await ctx.db.selectFrom("moderation_log").selectAll().orderBy("id", "desc").limit(logLimit).execute();
  return rows.map((row) => ({
    id: row.id,
    action: row.action,
    kind: row.kind,
    targetId: row.target_id,
    adminId: row.admin_id,
    adminName: row.admin_name,
    memberId: row.member_id,
    memberName: row.member_name,
    undoes: row.undoes,
    undoneBy: row.undone_by,
    createdAt: row.created_at,
  }));
}

async function getModeration(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const queue = await getQueue(ctx, ownOrigin(call.request));
  return { success: true, queue, log: await getLog(ctx) };
}

/** Takes one action on the open flags of a thing, in one transaction with its log entry. */
async function act(ctx: ServerContext, call: MemberCall, action: Action) {
  const kind = oneOf(call.body, "kind", flagKinds);
  const id = requiredText(call.body, "id", { max: 100 });
  if (!kind) throw new Refusal("incompleteInput");
  // Hiding works through `hidden_items`, which holds item ids only, so a message can be dismissed,
  // warned about or suspended for, but not hidden.
  if (action === "hide" && kind !== "item") throw new Refusal("onlyReportsHide");
  return ctx.db.transaction().execute(async (trx) => {
    // The flags found here are the ones closed and logged below. One that arrives later is not in
    // the list and stays open.
    const open = await trx
      .selectFrom("flags")
      .select(["id", "owner_id"])
      .where("kind", "=", kind)
      .where("target_id", "=", id)
      .where("status", "=", "open")
      .execute();
    // An action needs something open to answer: once the flags are closed, repeating the action is
    // refused here.
    if (open.length === 0) throw new Refusal("noOpenFlags");
    const owner = await trx
      .selectFrom("users")
      .select(["id", "name", "role"])
      .where("id", "=", open[0].owner_id)
      .executeTakeFirstOrThrow();
    if (action === "hide") {
      // Open flags can exist on a hidden report. Say flag 1 is dismissed, flag 2 leads to a hide,
      // and then the dismissal is undone: flag 1 is open again while the report is still hidden,
      // and a second hide stops here.
      const hidden = await trx
        .selectFrom("hidden_items")
        .select("item_id")
        .where("item_id", "=", id)
        .executeTakeFirst();
      if (hidden) throw new Refusal("alreadyHidden");
      await trx
        .insertInto("hidden_items")
        .values({ item_id: id, created_at: nowIso(ctx) })
        .execute();
      await itemsChanged(trx);
      await notify(trx, ctx, owner.id, notices.hide(await itemTitle(trx, id)));
    } else if (action === "warn") {
      await notify(trx, ctx, owner.id, notices.warn());
    } else if (action === "suspend") {
      // Throwing inside the transaction undoes whatever it has written, so a refused suspension
      // leaves the flags open and the log untouched.
      if (owner.role === "admin") throw new Refusal("adminNotSuspended");
      // The same member may have other flagged things, so an earlier suspension over one of them
      // can still be in force.
      const already = await trx
        .selectFrom("suspensions")
        .select("user_id")
        .where("user_id", "=", owner.id)
        .executeTakeFirst();
      if (already) throw new Refusal("alreadySuspended");
      await trx
        .insertInto("suspensions")
        .values({ user_id: owner.id, created_at: nowIso(ctx) })
        .execute();
      await endSessionsForSuspension(ctx, trx, owner.id);
      // A suspension affects all of the member's reports, not only the flagged one, so the item
      // list has changed as well.
      await itemsChanged(trx);
    }
    const flagIds = open.map((flag) => flag.id);
    // A dismissal reaches this point with no effect of its own; its flags are marked `dismissed`,
    // those of the other actions `actioned`.
    await trx
      .updateTable("flags")
      .set({ status: action === "dismiss" ? "dismissed" : "actioned" })
      .where("id", "in", flagIds)
      .execute();
    // Names are stored beside the ids, so the log shows them as they were at the time. `flag_ids`
    // is what an undo later reads to know which flags to reopen.
    const entry = await trx
      .insertInto("moderation_log")
      .values({
        admin_id: call.member.id,
        admin_name: call.member.name,
        action,
        kind,
        target_id: id,
        member_id: owner.id,
        member_name: owner.name,
        flag_ids: JSON.stringify(flagIds),
        undoes: null,
        undone_by: null,
        created_at: nowIso(ctx),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { success: true, message: "Done", actionId: Number(entry.id) };
  });
}

/** Takes back one action: its effect ends and the flags it closed are open again. */
async function undo(ctx: ServerContext, call: MemberCall) {
  // The id arrives as text: "12" becomes 12, while "abc" gives NaN and "1.5" a fraction, and both
  // are refused on the next line as not found.
  const actionId = Number(requiredText(call.body, "action_id", { max: 20, aliases: ["actionId"] }));
  if (!Number.isSafeInteger(actionId)) throw new Refusal("actionNotFound");
  return ctx.db.transaction().execute(async (trx) => {
    const entry = await trx.selectFrom("moderation_log").selectAll().where("id", "=", actionId).executeTakeFirst();
    // An undo row has `undoes` set and is refused like an unknown id, so an undo cannot itself be
    // undone.
    if (!entry || entry.undoes !== null) throw new Refusal("actionNotFound");
    // Without this a second undo would reopen flags that may have been dealt with again since the
    // first.
    if (entry.undone_by !== null) throw new Refusal("alreadyUndone");
    if (entry.action === "hide") {
      await trx.deleteFrom("hidden_items").where("item_id", "=", entry.target_id).execute();
      await itemsChanged(trx);
      await notify(trx, ctx, entry.member_id, notices.unhide(await itemTitle(trx, entry.target_id)));
    } else if (entry.action === "warn") {
      await notify(trx, ctx, entry.member_id, notices.unwarn());
    } else if (entry.action === "suspend") {
      // Both deletions go by the member, so everything stored for them in these two tables goes,
      // whichever flagged thing led to the suspension.
      await trx.deleteFrom("suspensions").where("user_id", "=", entry.member_id).execute();
      await trx.deleteFrom("ended_sessions").where("user_id", "=", entry.member_id).execute();
      await itemsChanged(trx);
    }
    const flagIds = JSON.parse(entry.flag_ids) as string[];
    if (flagIds.length > 0) {
      await trx.updateTable("flags").set({ status: "open" }).where("id", "in", flagIds).execute();
    }
    // Inserted before the old row is updated, because its new id is needed there. If action 7 is
    // undone by row 8, row 8 gets `undoes` 7 and row 7 gets `undone_by` 8. Its own flag list is
    // empty, as it closed none.
    const undone = await trx
      .insertInto("moderation_log")
      .values({
        admin_id: call.member.id,
        admin_name: call.member.name,
        action: "undo",
        kind: entry.kind,
        target_id: entry.target_id,
        member_id: entry.member_id,
        member_name: entry.member_name,
        flag_ids: "[]",
        undoes: entry.id,
        undone_by: null,
        created_at: nowIso(ctx),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("moderation_log")
      .set({ undone_by: Number(undone.id) })
      .where("id", "=", entry.id)
      .execute();
    return { success: true, message: "Undone", actionId: Number(undone.id) };
  });
}

async function moderate(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const action = oneOf(call.body, "action", actions);
  if (!action) throw new Refusal("unknownAction");
  // `undo` is split off first, which narrows the type of `action` to what `act` accepts.
  return action === "undo" ? undo(ctx, call) : act(ctx, call, action);
}

/** The administrators' moderation: the queue of open flags with the log, and the actions on them. */
export function moderationEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_moderation", methods: ["GET"], handle: (call) => getModeration(ctx, call) },
    { name: "moderate", methods: ["POST"], handle: (call) => moderate(ctx, call) },
  ];
}
