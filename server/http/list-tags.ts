import { createHash } from "node:crypto";
import { precompile } from "../db/precompiled.ts";
import type { ServerContext } from "./context.ts";
import { type MemberCall, ownOrigin } from "./endpoint.ts";

const opaque = (tag: string) => (tag.startsWith("W/") ? tag.slice(2) : tag);

/** Whether an If-None-Match header names the tag (or any tag); weak and strong forms compare alike. */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  const listed = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
  return listed.some((entry) => {
    const candidate = entry.trim();
    return candidate === "*" || opaque(candidate) === opaque(tag);
  });
}

/**
 * Gives a list answer its validator, and answers true when the client already holds that version: the
 * handler then sends a bodiless 304. The tag names the member and their role (an administrator's report list
 * holds more), the origin the answer's links are made absolute on and the query, so one tag never stands for another list; the browser keeps the answer and
 * revalidates it at every use.
 */
export function heldByClient(call: MemberCall, kind: string, version: string): boolean {
  const query = call.request.url.split("?")[1] ?? "";
  const key = createHash("sha256")
    .update(`${call.member.id}\n${call.member.role}\n${ownOrigin(call.request)}\n${query}`)
    .digest("base64url")
    .slice(0, 16);
  // Weak: the same list goes out plain or compressed, and the tag names the list, not its bytes.
  const tag = `W/"${kind}.${key}.${version}"`;
  call.reply.header("ETag", tag).header("Cache-Control", "private, no-cache");
  return tagMatches(call.request.headers["if-none-match"], tag);
}

/** The version of a list counted in list_versions ("items", "users"). */
export async function listVersion(ctx: ServerContext, name: string): Promise<number> {
  const row = await ctx.db.selectFrom("list_versions").select("version").where("name", "=", name).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * The version of one list, read the way the hot paths read (compiled once; on SQLite in the turn's batch of
 * reads), once for all the requests of a turn: every feed page asks it first.
 */
export function listVersionReader(ctx: ServerContext, name: string): () => Promise<number> {
  const read = precompile(
    ctx.db,
    () => ctx.db.selectFrom("list_versions").select("version").where("name", "=", name),
    ctx.readSoon,
  );
  let batch: Promise<number> | undefined;
  // The requests of one turn share one read, made after all of them came in: none is answered from a read
  // that began before it arrived, so a change committed before a request is always seen by it.
  return () =>
    (batch ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      batch = undefined;
      return read({}).then((rows) => Number(rows[0]?.version ?? 0));
    }));
}

/** The version of everything a member sent or received. */
export async function messagesVersion(ctx: ServerContext, memberId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom("message_versions")
    .select("version")
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
