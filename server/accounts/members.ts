import { sql } from "kysely";
import { Refusal } from "../core/errors.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin } from "../http/endpoint.ts";
import { heldByClient, listVersion } from "../http/list-tags.ts";
import { formerMemberPrefix, listedMemberRecord, memberRecord } from "../http/records.ts";
import { oneOf, requiredText } from "../http/validate.ts";

export const mainAdminId = "usr_admin";
const roles = ["user", "admin"] as const;

function refuseNonAdmin(call: MemberCall): void {
  if (call.member.role !== "admin") throw new Refusal("forbidden");
}

async function getUsers(ctx: ServerContext, call: MemberCall) {
  if (heldByClient(call, "users", String(await listVersion(ctx, "users")))) return call.reply.code(304).send();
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
  ctx.uploads.remove(files.map((f) => f.name));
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
