import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { type SelectQueryBuilder, sql, type Transaction } from "kysely";
import { verifySecret } from "../auth/passwords.ts";
import { Refusal } from "../core/errors.ts";
import type { Database, MemberRow } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin, secureSessionCookie, sessionCookie } from "../http/endpoint.ts";
import { formerMemberPrefix, itemRecord, memberRecord, messageRecord, publicUrl } from "../http/records.ts";
import { optionalText } from "../http/validate.ts";
import { mainAdminId } from "./members.ts";

/** The name the messages, claims and flags of a closed account are shown under. */
export const formerMemberName = "Former member";

const rowsPerRead = 500;

/**
 * The rows of a query, read page by page in id order, so a long history never sits in memory whole; each row as
 * `record` makes it.
 */
async function* paged<DB, TB extends keyof DB, O extends { id: string }, R>(
  query: SelectQueryBuilder<DB, TB, O>,
  record: (row: O) => R,
): AsyncGenerator<R> {
  let after = "";
  for (;;) {
    const rows = await query.where(sql<string>`id`, ">", after).orderBy(sql`id`).limit(rowsPerRead).execute();
    for (const row of rows) yield record(row);
    if (rows.length < rowsPerRead) return;
    after = rows[rows.length - 1].id;
  }
}

/** The member's data as one JSON text, written section by section as the rows are read. */
async function* ownData(ctx: ServerContext, member: MemberRow, origin: string): AsyncGenerator<string> {
  const { db } = ctx;
  const id = member.id;
  yield `{"exportedAt":${JSON.stringify(nowIso(ctx))},"profile":${JSON.stringify(memberRecord(member, origin))}`;
  const sections: [name: string, rows: AsyncGenerator<unknown>][] = [
    [
      "reports",
      paged(db.selectFrom("items").selectAll().where("reporter_id", "=", id), (row) => itemRecord(row, member, origin)),
    ],
    [
      "messages",
      paged(
        db
          .selectFrom("messages")
          .selectAll()
          .where((eb) => eb.or([eb("sender_id", "=", id), eb("receiver_id", "=", id)])),
        (row) => messageRecord(row, origin),
      ),
    ],
    [
      "claims",
      paged(db.selectFrom("claims").selectAll().where("claimant_id", "=", id), (row) => ({
        id: row.id,
        itemId: row.item_id,
        answer: row.answer,
        details: row.details,
        status: row.status,
        createdAt: row.created_at,
      })),
    ],
    [
      "flags",
      paged(db.selectFrom("flags").selectAll().where("reporter_id", "=", id), (row) => ({
        id: row.id,
        kind: row.kind,
        targetId: row.target_id,
        reason: row.reason,
        note: row.note,
        status: row.status,
        createdAt: row.created_at,
      })),
    ],
    [
      "alerts",
      paged(db.selectFrom("notifications").selectAll().where("user_id", "=", id), (row) => ({
        id: row.id,
        title: row.title,
        message: row.message,
        itemId: row.item_id ?? "",
        read: row.is_read === 1,
        createdAt: row.created_at,
      })),
    ],
    [
      "pictures",
      (async function* () {
        const rows = await db.selectFrom("uploads").select("name").where("owner_id", "=", id).orderBy("name").execute();
        for (const row of rows) yield publicUrl(`/uploads/${row.name}`, origin);
      })(),
    ],
  ];
  for (const [name, rows] of sections) {
    yield `,${JSON.stringify(name)}:[`;
    let first = true;
    for await (const row of rows) {
      yield (first ? "" : ",") + JSON.stringify(row);
      first = false;
    }
    yield "]";
  }
  yield "}\n";
}

async function exportMyData(ctx: ServerContext, call: MemberCall) {
  const { member } = call;
  ctx.config.log(`Member ${member.id} downloaded their data`);
  return call.reply
    .type("application/json; charset=utf-8")
    .header("content-disposition", 'attachment; filename="orvanta-my-data.json"')
    .header("cache-control", "no-store")
    .send(Readable.from(ownData(ctx, member, ownOrigin(call.request))));
}

/** `text` made safe to match literally inside a LIKE pattern that escapes with a backslash. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Hands what the rules keep of a closed account to a stand-in row named "Former member": the messages stay with
 * the members who wrote with them, claims and flags stay for the moderators without the member's own words.
 * One stand-in per closed account, so two former members' conversations and flags stay apart.
 */
async function handOver(trx: Transaction<Database>, member: MemberRow, now: string): Promise<string> {
  const former = `${formerMemberPrefix}${randomBytes(9).toString("hex")}`;
  await trx
    .insertInto("users")
    .values({
      id: former,
      name: formerMemberName,
      email: `${former}@former.orvanta.invalid`,
      // No scrypt text, so no password ever matches it.
      password_hash: "-",
      phone: "",
      country: "",
      city_area: "",
      role: "user",
      avatar_url: null,
      created_at: now,
      last_seen_at: null,
    })
    .execute();
  const id = member.id;
  await trx.updateTable("messages").set({ sender_id: former }).where("sender_id", "=", id).execute();
  await trx.updateTable("messages").set({ receiver_id: former }).where("receiver_id", "=", id).execute();
  // Chat photos and voice notes stay with the messages; the member's public pictures go with the account.
  await trx
    .updateTable("uploads")
    .set({ owner_id: former })
    .where("owner_id", "=", id)
    .where("member_a", "is not", null)
    .execute();
  await trx.updateTable("uploads").set({ member_a: former }).where("member_a", "=", id).execute();
  await trx.updateTable("uploads").set({ member_b: former }).where("member_b", "=", id).execute();
  await trx.updateTable("claims").set({ claimant_id: former, details: "" }).where("claimant_id", "=", id).execute();
  await trx.updateTable("flags").set({ reporter_id: former, note: "" }).where("reporter_id", "=", id).execute();
  await trx.updateTable("flags").set({ owner_id: former }).where("owner_id", "=", id).execute();
  await trx
    .updateTable("moderation_log")
    .set({ member_id: former, member_name: formerMemberName })
    .where("member_id", "=", id)
    .execute();
  await trx
    .updateTable("moderation_log")
    .set({ admin_id: former, admin_name: formerMemberName })
    .where("admin_id", "=", id)
    .execute();
  return former;
}

async function closeAccount(ctx: ServerContext, call: MemberCall) {
  const { member } = call;
  const password = optionalText(call.body, "password", { max: 200 }) ?? "";
  if (member.id === mainAdminId) throw new Refusal("mainAdminKept");
  // An empty password never matches, so it is refused without the cost of hashing it.
  if (!password || !(await verifySecret(password, member.password_hash))) throw new Refusal("wrongCurrentPassword");
  const email = member.email.toLowerCase();
  const files = await ctx.db.transaction().execute(async (trx) => {
    // Only while the password is still the one just checked, and only once of two closes at once.
    const still = await trx
      .selectFrom("users")
      .select("id")
      .where("id", "=", member.id)
      .where("password_hash", "=", member.password_hash)
      .$if(ctx.dialect === "postgres", (q) => q.forUpdate())
      .executeTakeFirst();
    if (!still) throw new Refusal("signInAgain");
    await handOver(trx, member, nowIso(ctx));
    const pictures = await trx.selectFrom("uploads").select("name").where("owner_id", "=", member.id).execute();
    const ownReports = trx.selectFrom("items").select("id").where("reporter_id", "=", member.id);
    await trx
      .deleteFrom("match_alerts")
      .where((eb) => eb.or([eb("lost_id", "in", ownReports), eb("found_id", "in", ownReports)]))
      .execute();
    // Other members' alerts of the reports that go with the account would name what is no longer there.
    await trx.deleteFrom("notifications").where("item_id", "in", ownReports).execute();
    await trx.deleteFrom("message_versions").where("member_id", "=", member.id).execute();
    // Sign-in and reset counters end with the address, write allowances with the member's id.
    const counters = [email, member.id].map((end) => sql<boolean>`key like ${`%:${likeLiteral(end)}`} escape '\\'`);
    await trx
      .deleteFrom("rate_limits")
      .where((eb) => eb.or(counters))
      .execute();
    // The cascades take the reports (with their claims and alerts), sessions, alerts, blocks, call signals,
    // reset codes and the records of the public pictures.
    await trx.deleteFrom("users").where("id", "=", member.id).execute();
    return pictures.map((row) => row.name);
  });
  await ctx.uploads.remove(files);
  ctx.memberCache?.forget(member.id);
  ctx.config.log(`Member ${member.id} closed their account`);
  call.reply.clearCookie(sessionCookie, { path: "/" });
  call.reply.clearCookie(secureSessionCookie, { path: "/", secure: true });
  return { success: true, message: "Your account has been closed." };
}

/** A member's own data: the download of all of it, and closing the account. */
export function ownDataEndpoints(ctx: ServerContext): Endpoint[] {
  return [
    { name: "export_my_data", methods: ["GET"], handle: (call) => exportMyData(ctx, call) },
    { name: "close_account", methods: ["POST"], handle: (call) => closeAccount(ctx, call) },
  ];
}
