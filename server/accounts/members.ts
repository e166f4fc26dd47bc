import { type SqlBool, sql } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { heldByClient, listVersion } from "../http/list-tags.ts";
import { asksForPage, cursorAfter, pageSizeOf, readCursor } from "../http/pages.ts";
import { formerMemberPrefix, listedMemberRecord, memberRecord } from "../http/records.ts";
import { oneOf, requiredText } from "../http/validate.ts";

export const mainAdminId = "usr_admin";
const roles = ["user", "admin"] as const;

function refuseNonAdmin(call: MemberCall): void {
  if (call.member.role !== "admin") throw new Refusal("forbidden");
}

/** The parameters that ask for one page of the member list; `email` stays the exact look-up's. */
const memberPageParameters = ["q", "limit", "cursor"];

/** `like` matches `%` and `_` anywhere: a search for them means the characters themselves. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (mark) => `\\${mark}`);

/**
 * One page of the member list, oldest first as the whole list is: members whose name, e-mail address,
 * city/area or country holds the search, ignoring case, as the page's member search matches them.
 */
async function memberPage(ctx: ServerContext, call: MemberCall) {
  const search = typeof call.query.q === "string" ? call.query.q : "";
  const limit = pageSizeOf(call.query);
  const cursor = readCursor(call.query.cursor);
  let matching = ctx.db
    .selectFrom("users")
    .where(sql<string>`substr(id, 1, ${formerMemberPrefix.length})`, "<>", formerMemberPrefix);
  if (search !== "") {
    const pattern = `%${likeEscaped(search.toLowerCase())}%`;
    matching = matching.where((eb) =>
      eb.or(
        ["name", "email", "city_area", "country"].map(
          (column) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  let rows = matching.selectAll();
  if (cursor) rows = rows.where(sql<SqlBool>`(created_at, id) > (${cursor.createdAt}, ${cursor.id})`);
  const [found, counted] = await Promise.all([
    rows
      .orderBy("created_at")
      .orderBy("id")
      .limit(limit + 1)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number | string>().as("total")).executeTakeFirstOrThrow(),
  ]);
  const shown = found.slice(0, limit);
  const last = shown.at(-1);
  const origin = ownOrigin(call.request);
  return {
    users: shown.map((row) => listedMemberRecord(row, origin)),
    total: Number(counted.total),
    nextCursor: found.length > limit && last ? cursorAfter({ createdAt: last.created_at, id: last.id }) : null,
  };
}

async function getUsers(ctx: ServerContext, call: MemberCall) {
  if (heldByClient(call, "users", String(await listVersion(ctx, "users")))) return call.reply.code(304).send();
  if (asksForPage(call.query, memberPageParameters)) return memberPage(ctx, call);
  const rows = await ctx.db
    .selectFrom("users")
    .selectAll()
    .where(sql<string>`substr(id, 1, ${formerMemberPrefix.length})`, "<>", formerMemberPrefix)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const origin = ownOrigin(call.request);
  return rows.map((row) => listedMemberRecord(row, origin));
}

async function updateUserRole(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const id = requiredText(call.body, "id", { max: 50 });
  const role = oneOf(call.body, "role", roles);
  if (!role) throw new Refusal("incompleteInput");
  // The row as this update left it: read afterwards, it may already hold another administrator's change.
  const row = await ctx.db.updateTable("users").set({ role }).where("id", "=", id).returningAll().executeTakeFirst();
  if (!row) throw new Refusal("memberNotFound");
  return { success: true, message: "Role updated", user: memberRecord(row, ownOrigin(call.request)) };
}

async function deleteUser(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const id = requiredText(call.body, "id", { max: 50 });
  if (id === mainAdminId) throw new Refusal("mainAdminKept");
  const files = await ctx.db.selectFrom("uploads").select("name").where("owner_id", "=", id).execute();
  // The cascades remove the member's reports, sessions, messages, call signals, reset codes and upload records.
  const deleted = await ctx.db.deleteFrom("users").where("id", "=", id).executeTakeFirst();
  if (Number(deleted.numDeletedRows) === 0) throw new Refusal("memberNotFound");
  await ctx.uploads.remove(files.map((f) => f.name));
  return { success: true, message: "Member deleted" };
}

/** The member list and the administrators' member management. */
export function userEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "get_users", methods: ["GET"], handle: (call) => getUsers(ctx, call) },
    { name: "update_user_role", methods: ["POST"], handle: (call) => updateUserRole(ctx, call) },
    { name: "delete_user", methods: ["POST"], handle: (call) => deleteUser(ctx, call) },
  ];
}
