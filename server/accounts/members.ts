import { type ExpressionBuilder, type SqlBool, sql, type Transaction } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { Database } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { heldByClient, listVersion } from "../http/list-tags.ts";
import { asksForPage, cursorAfter, pageSizeOf, readCursor } from "../http/pages.ts";
import { formerMemberPrefix, listedMemberRecord, memberRecord } from "../http/records.ts";
import { oneOf, requiredText } from "../http/validate.ts";
import { countAddressLookup } from "../http/write-limits.ts";
import { memberByEmail } from "./routes.ts";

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
    const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    // An address is searched only where the viewer may see it: a search must not tell a hidden one.
    const addressShown =
      call.member.role === "admin" ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(show_contact = 1 or id = ${call.member.id})`;
    matching = matching.where((eb) =>
      eb.or([like("name"), like("city_area"), like("country"), sql<SqlBool>`(${like("email")} and ${addressShown})`]),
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
    users: shown.map((row) => listedMemberRecord(row, call.member, origin)),
    total: Number(counted.total),
    nextCursor: found.length > limit && last ? cursorAfter({ createdAt: last.created_at, id: last.id }) : null,
  };
}

/** How many members one look-up by ids may name. */
const idsPerLookUp = 100;

/**
 * The members of the ids named (comma-separated), as the whole list shows them, oldest first: the chats name
 * their partners without downloading the community. An id that names nobody is left out.
 */
async function membersByIds(ctx: ServerContext, call: MemberCall, named: string) {
  const ids = [...new Set(named.split(",").map((id) => id.trim()))].filter((id) => id !== "");
  if (ids.length > idsPerLookUp)
    throw new Refusal("badField", `The field "ids" names too many members (at most ${idsPerLookUp}).`);
  if (ids.length === 0) return { users: [] };
  const rows = await ctx.db
    .selectFrom("users")
    .selectAll()
    .where("id", "in", ids)
    .where(sql<string>`substr(id, 1, ${formerMemberPrefix.length})`, "<>", formerMemberPrefix)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const origin = ownOrigin(call.request);
  return { users: rows.map((row) => listedMemberRecord(row, call.member, origin)) };
}

async function getUsers(ctx: ServerContext, call: MemberCall) {
  if (call.query.email !== undefined) return memberWithAddress(ctx, call, call.query.email);
  if (call.query.ids !== undefined) return membersByIds(ctx, call, String(call.query.ids));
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
  return rows.map((row) => listedMemberRecord(row, call.member, origin));
}

/**
 * Runs a change that may take away an administrator, with every administrator's row locked first on
 * PostgreSQL: two administrators demoting each other at once would each see the other still in office in their
 * own snapshot, and both would go. SQLite's single writer runs the guarded statement alone.
 */
function withAdminsLocked<T>(ctx: ServerContext, change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") {
      await trx.selectFrom("users").select("id").where("role", "=", "admin").forUpdate().execute();
    }
    return change(trx);
  });
}

/**
 * Whether the acting member is still an administrator, asked in the statement that acts: their role was read
 * when their request came, and another administrator may have taken it away since.
 */
const stillAdmin = (actorId: string) => (eb: ExpressionBuilder<Database, "users">) =>
  eb.exists(
    eb
      .selectFrom("users as actor")
      .select("actor.id")
      .where("actor.id", "=", actorId)
      .where("actor.role", "=", "admin"),
  );

/** Whether another administrator than `id` stays, asked in the statement that would take `id` away. */
const anotherAdmin = (id: string) => (eb: ExpressionBuilder<Database, "users">) =>
  eb.exists(
    eb
      .selectFrom("users as others")
      .select("others.id")
      .where("others.role", "=", "admin")
      .where("others.id", "<>", id),
  );

/**
 * The one member registered under an address, ignoring case, as a list of one (or none): whoever knows a
 * member's full address finds them, without learning what they keep hidden.
 */
async function memberWithAddress(ctx: ServerContext, call: MemberCall, email: string) {
  if (email.length > 100) throw new Refusal("badField", 'The field "email" is too long (at most 100 characters).');
  await countAddressLookup(ctx, call.member.id);
  const row = await memberByEmail(ctx.db, email);
  return row ? [listedMemberRecord(row, call.member, ownOrigin(call.request))] : [];
}

async function updateUserRole(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const id = requiredText(call.body, "id", { max: 50 });
  const role = oneOf(call.body, "role", roles);
  if (!role) throw new Refusal("incompleteInput");
  // The row as this update left it: read afterwards, it may already hold another administrator's change.
  const row = await withAdminsLocked(ctx, (trx) =>
    trx
      .updateTable("users")
      .set({ role })
      .where("id", "=", id)
      .where(stillAdmin(call.member.id))
      .$if(role !== "admin", (qb) => qb.where((eb) => eb.or([eb("role", "<>", "admin"), anotherAdmin(id)(eb)])))
      .returningAll()
      .executeTakeFirst(),
  );
  if (!row) throw await whyNotChanged(ctx, call.member.id, id);
  return { success: true, message: "Role updated", user: memberRecord(row, ownOrigin(call.request)) };
}

/**
 * Why a guarded change found no row: the acting member is no administrator any more, the member is gone, or
 * they are the one administrator left.
 */
async function whyNotChanged(ctx: ServerContext, actorId: string, id: string): Promise<Refusal> {
  const rows = await ctx.db.selectFrom("users").select(["id", "role"]).where("id", "in", [actorId, id]).execute();
  if (rows.find((row) => row.id === actorId)?.role !== "admin") return new Refusal("forbidden");
  return new Refusal(rows.some((row) => row.id === id) ? "lastAdminKept" : "memberNotFound");
}

async function deleteUser(ctx: ServerContext, call: MemberCall) {
  refuseNonAdmin(call);
  const id = requiredText(call.body, "id", { max: 50 });
  if (id === mainAdminId) throw new Refusal("mainAdminKept");
  const files = await ctx.db.selectFrom("uploads").select("name").where("owner_id", "=", id).execute();
  // The cascades remove the member's reports, sessions, messages, call signals, reset codes and upload records.
  const deleted = await withAdminsLocked(ctx, (trx) =>
    trx
      .deleteFrom("users")
      .where("id", "=", id)
      .where(stillAdmin(call.member.id))
      .where((eb) => eb.or([eb("role", "<>", "admin"), anotherAdmin(id)(eb)]))
      .executeTakeFirst(),
  );
  if (Number(deleted.numDeletedRows) === 0) throw await whyNotChanged(ctx, call.member.id, id);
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
