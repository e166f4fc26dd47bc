import type { Selectable } from "kysely";
import { Refusal } from "../core/errors.ts";
import { insertUnderFreeId } from "../db/free-id.ts";
import type { ItemsTable, MemberRow } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { heldByClient, listVersionReader } from "../http/list-tags.ts";
import { asksForPage } from "../http/pages.ts";
import { Precompressed } from "../http/precompressed.ts";
import { itemRecord, uploadNameOf } from "../http/records.ts";
import { oneOf, optionalText, requiredText } from "../http/validate.ts";
import { countWrite } from "../http/write-limits.ts";
import { alertPossibleMatches } from "../matching/match-alerts.ts";
import { alertNearbyMembers } from "../notifications/nearby-alerts.ts";
import { dropUploads, PendingFiles } from "../uploads/pending-files.ts";
import { FeedPages } from "./feed-pages.ts";
import { feedParameters, feedQueryOf } from "./feed-query.ts";
import { ItemList, type ListReader } from "./item-list.ts";

const itemTypes = ["lost", "found"] as const;
const itemStatuses = ["active", "resolved"] as const;
/** Who may read a report's contact phone: every member, or only those who chat with the reporter. */
const phoneAudiences = ["everyone", "chats"] as const;

/** What the reader's lists hold: administrators also see the reports moderation took away, marked. */
const readerOf = (member: MemberRow): ListReader => (member.role === "admin" ? "admin" : "member");

interface ReportLists {
  whole: ItemList;
  pages: FeedPages;
  compressed: Precompressed;
  version: () => Promise<number>;
}

/** The whole list as before when the request names no feed parameter; else one page of the feed. */
async function getItems(lists: ReportLists, call: MemberCall) {
  const version = await lists.version();
  if (heldByClient(call, "items", String(version))) return call.reply.code(304).send();
  const origin = ownOrigin(call.request);
  const body = asksForPage(call.query, feedParameters)
    ? await lists.pages.page(feedQueryOf(call.query), origin, readerOf(call.member), version)
    : await lists.whole.body(origin, readerOf(call.member));
  return lists.compressed.send(call.request, call.reply.type("application/json; charset=utf-8"), body);
}

/** One report by its id, wherever it stands in the feed, as the reader's list would show it. */
async function getItem(lists: ReportLists, call: MemberCall) {
  const id = call.query.id;
  const found =
    typeof id === "string" && id !== ""
      ? await lists.pages.one(id, ownOrigin(call.request), readerOf(call.member))
      : undefined;
  if (!found) throw new Refusal("itemUnknown");
  return call.reply.type("application/json; charset=utf-8").send(`{"success":true,"item":${found}}`);
}

async function reportItem(ctx: ServerContext, call: MemberCall) {
  const { body, member } = call;
  const title = requiredText(body, "title", { max: 150 }, "requiredMissing");
  const type = oneOf(body, "type", itemTypes);
  const category = requiredText(body, "category", { max: 50 }, "requiredMissing");
  if (!type) throw new Refusal("requiredMissing");
  const fields = {
    description: optionalText(body, "description", { max: 10_000 }) ?? "",
    country: optionalText(body, "country", { max: 50 }) ?? "",
    city_area: optionalText(body, "cityArea", { max: 100 }) ?? "",
    phone: optionalText(body, "phone", { max: 20 }) ?? "",
    phone_to_chats: oneOf(body, "phoneShownTo", phoneAudiences) === "chats" ? 1 : 0,
  };
  // A lost report has no finder to ask anything, so a question sent with one is not kept.
  const question = type === "found" ? optionalText(body, "ownerQuestion", { max: 200 })?.trim() : undefined;
  const postedId = optionalText(body, "id", { max: 50 });
  const image = optionalText(body, "imageUrl", { max: 16 * 1024 * 1024 });
  await countWrite(ctx, "reports", member.id);
  const pending = new PendingFiles(ctx, member.id);
  const row = await pending.commit(async () => {
    const image_url = (await pending.picture(image)) ?? null;
    return ctx.db.transaction().execute(async (trx) => {
      // The reporter is the session's member, whatever the body names; a posted status or time is ignored.
      const fresh: Omit<Selectable<ItemsTable>, "id"> = {
        title,
        type,
        category,
        ...fields,
        image_url,
        status: "active",
        reporter_id: member.id,
        reporter_name: member.name,
        owner_question: question || null,
        created_at: nowIso(ctx),
      };
      await pending.record(trx, member.id);
      const id = await insertUnderFreeId("item_", postedId, ctx.config.now(), async (id) => {
        const inserted = await trx
          .insertInto("items")
          .values({ id, ...fresh })
          .onConflict((oc) => oc.column("id").doNothing())
          .executeTakeFirst();
        return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
      });
      return { id, ...fresh };
    });
  });
  // The alerts are written once the report is stored; failing them never takes the report back.
  const alerted = await alertNearbyMembers(ctx.db, ctx.dialect, row, ctx.config.now()).catch((error: Error) => {
    ctx.config.log(`Nearby alerts for ${row.id} failed: ${error.stack ?? error.message}`);
    return 0;
  });
  await alertPossibleMatches(ctx, row, ownOrigin(call.request)).catch((error: Error) =>
    ctx.config.log(`Match alerts for ${row.id} failed: ${error.stack ?? error.message}`),
  );
  return {
    success: true,
    message: "Report published",
    item: itemRecord(row, member, ownOrigin(call.request)),
    alerted,
  };
}

async function ownItem(ctx: ServerContext, member: MemberRow, id: string) {
  const item = await ctx.db.selectFrom("items").selectAll().where("id", "=", id).executeTakeFirst();
  if (!item) throw new Refusal("itemNotFound");
  if (item.reporter_id !== member.id && member.role !== "admin") throw new Refusal("forbidden");
  return item;
}

async function updateItem(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.body, "id", { max: 50 }, "requiredMissing");
  const status = oneOf(call.body, "status", itemStatuses);
  if (!status) throw new Refusal("requiredMissing");
  const item = await ownItem(ctx, call.member, id);
  // A delete that won meanwhile leaves nothing to update, and the report is gone for this request too.
  const updated = await ctx.db.updateTable("items").set({ status }).where("id", "=", id).executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) throw new Refusal("itemNotFound");
  return {
    success: true,
    message: "Status updated",
    item: itemRecord({ ...item, status }, call.member, ownOrigin(call.request)),
  };
}

async function deleteItem(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.body, "id", { max: 50 }, "requiredMissing");
  const item = await ownItem(ctx, call.member, id);
  // Of two deletes at once only the one that removed the row answers so, and drops the picture.
  const deleted = await ctx.db.deleteFrom("items").where("id", "=", id).executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal("itemNotFound");
  await dropUploads(ctx, item.reporter_id, [uploadNameOf(item.image_url)]);
  return { success: true, message: "Report deleted" };
}

/**
 * Whether the reporter chats with the member: they have written to them, and neither has blocked the other. A
 * message the member sent alone does not count, or anyone could earn the phone by writing once.
 */
async function reporterChatsWith(ctx: ServerContext, reporterId: string, memberId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("messages")
    .select("id")
    .where("sender_id", "=", reporterId)
    .where("receiver_id", "=", memberId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("blocks")
            .select("blocker_id")
            .where((b) =>
              b.or([
                b.and([b("blocker_id", "=", reporterId), b("blocked_id", "=", memberId)]),
                b.and([b("blocker_id", "=", memberId), b("blocked_id", "=", reporterId)]),
              ]),
            ),
        ),
      ),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A report's contact phone: to everyone when shown, else to the reporter, administrators and their chats. */
async function getReportPhone(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.query, "id", { max: 50 }, "requiredMissing");
  const item = await ctx.db
    .selectFrom("items")
    .select(["phone", "phone_to_chats", "reporter_id"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!item) throw new Refusal("itemNotFound");
  const { member } = call;
  const open =
    item.phone_to_chats === 0 ||
    member.role === "admin" ||
    member.id === item.reporter_id ||
    (await reporterChatsWith(ctx, item.reporter_id, member.id));
  if (!open) throw new Refusal("phoneForChats");
  return { success: true, phone: item.phone };
}

/** The reports: list, publish, change status, delete. */
export function itemEndpoints(ctx: ServerContext): Endpoint[] {
  const lists: ReportLists = {
    whole: new ItemList(ctx.db, ctx.dialect),
    pages: new FeedPages(ctx.db, ctx.dialect, ctx.config.feedCacheBytes),
    compressed: new Precompressed(),
    version: listVersionReader(ctx, "items"),
  };
  return [
    // Its answers are compressed ahead, never on a request's time.
    { name: "get_items", methods: ["GET"], uncompressed: true, handle: (call) => getItems(lists, call) },
    { name: "get_item", methods: ["GET"], handle: (call) => getItem(lists, call) },
    { name: "report_item", methods: ["POST"], handle: (call) => reportItem(ctx, call) },
    { name: "update_item", methods: ["POST"], handle: (call) => updateItem(ctx, call) },
    { name: "delete_item", methods: ["POST"], handle: (call) => deleteItem(ctx, call) },
    { name: "get_report_phone", methods: ["GET"], handle: (call) => getReportPhone(ctx, call) },
  ];
}
