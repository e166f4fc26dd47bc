import { Refusal } from "../core/errors.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { itemRecord } from "../http/records.ts";
import { requiredText } from "../http/validate.ts";
import { activeReportsOf } from "./active-reports.ts";

/** The least score a possible match is shown with: below it the two share little more than a common word. */
export const matchFloor = 0.15;
const mostMatches = 10;

async function getMatches(ctx: ServerContext, call: MemberCall) {
  const id = requiredText(call.query, "item_id", { max: 50 }, "requiredMissing");
  const item = await ctx.db.selectFrom("items").select(["id", "reporter_id"]).where("id", "=", id).executeTakeFirst();
  if (!item) throw new Refusal("itemNotFound");
  if (item.reporter_id !== call.member.id && call.member.role !== "admin") throw new Refusal("forbidden");
  const ranked = await activeReportsOf(ctx).rank(id, mostMatches, matchFloor);
  if (ranked.length === 0) return { success: true, matches: [] };
  const rows = await ctx.db
    .selectFrom("items")
    .selectAll()
    .where(
      "id",
      "in",
      ranked.map((r) => r.id),
    )
    .execute();
  const byRow = new Map(rows.map((row) => [row.id, row]));
  const origin = ownOrigin(call.request);
  const matches = ranked.flatMap(({ id: otherId, score, reasons }) => {
    const row = byRow.get(otherId);
    return row ? [{ item: itemRecord(row, call.member, origin), score, reasons }] : [];
  });
  return { success: true, matches };
}

/** The possible other halves of a report, for its reporter and the administrators. */
export function matchEndpoints(ctx: ServerContext): Endpoint[] {
  return [{ name: "get_matches", methods: ["GET"], handle: (call) => getMatches(ctx, call) }];
}
