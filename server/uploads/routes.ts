/*
 * Takes in pictures over POST and serves stored files back by name, in whole or in part. An
 * uploaded picture travels as a data URL inside the body, is checked, then stored and recorded
 * within one commit, and its public address is returned. On the way out, the database row decides
 * who may read the file and which headers it gets, while the store supplies the bytes. The access
 * check comes before any read, so a refused member learns nothing of the file's size.
 */
import type { FastifyInstance } from "fastify";
import { Refusal } from "../core/errors.ts";
import { isDataUrl } from "../core/upload-store.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin, sessionMember } from "../http/endpoint.ts";
import { publicUrl } from "../http/records.ts";
import { requiredText } from "../http/validate.ts";
import type { ByteRange } from "../media/media-store.ts";
import { PendingFiles } from "./pending-files.ts";

async function upload(ctx: ServerContext, call: MemberCall) {
  const image = requiredText(call.body, "image", { max: 16 * 1024 * 1024 });
  if (!isDataUrl(image)) throw new Refusal("badPicture");
  const pending = new PendingFiles(ctx, call.member.id);
  const stored = await pending.commit(async () => {
    const link = await pending.picture(image);
    // Recorded inside the commit callback, after the picture, so that storing and recording belong
    // to the same unit of work.
    await pending.record(ctx.db, call.member.id);
    return link ?? null;
  });
  return { success: true, url: publicUrl(stored, ownOrigin(call.request)) };
}

/** upload.php: a picture becomes one of our files. */
export function uploadEndpoints(ctx: ServerContext): Endpoint[] {
  return [{ name: "upload", methods: ["POST"], handle: (call) => upload(ctx, call) }];
}

/** The one range of a Range header, or undefined for none, several, or one this server does not read. */
export function requestedRange(header: string | undefined): ByteRange | undefined {
  // Anchored at both ends, so a list such as "bytes=0-1,5-6" does not match and counts as no
  // range.
  const one = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!one || (one[1] === "" && one[2] === "")) return undefined;
  if (one[1] === "") return { suffix: Number(one[2]) };
  const start = Number(one[1]);
  const end = one[2] === "" ? undefined : Number(one[2]);
  // "bytes=500-" gives start 500 with an open end; "bytes=9-3" gives undefined, and the whole file
  // is sent.
  return end !== undefined && end < start ? undefined : { start, end };
}

/** Serves /uploads/NAME: pictures to anyone, chat photos and voice notes only to the two members of that chat. */
export function serveUploads(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const { name } = request.params;
    const row = ctx.uploads.isStoredName(name)
      ? await ctx.db.selectFrom("uploads").selectAll().where("name", "=", name).executeTakeFirst()
      : undefined;
    if (!row) return reply.code(404).send(notFound);
    // A null member_a marks a file open to everyone, which also selects the public, year-long
    // caching below.
    if (row.member_a !== null) {
      const member = await sessionMember(ctx, request, reply);
      if (!member) throw new Refusal("signInAgain");
      if (member.id !== row.member_a && member.id !== row.member_b) throw new Refusal("forbidden");
    }
    const range = requestedRange(request.headers.range);
    const file = await ctx.uploads.read(name, range);
    if (file.kind === "missing") return reply.code(404).send(notFound);
    reply
      .header("Accept-Ranges", "bytes")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", row.member_a === null ? "public, max-age=31536000, immutable" : "private, max-age=3600");
    if (file.kind === "unsatisfiable") {
      reply.header("Content-Range", `bytes */${file.size}`);
      throw new Refusal("rangeNotSatisfiable");
    }
    // Both ends are inclusive: the first 100 of 1000 bytes read "bytes 0-99/1000", with a length
    // of 99 - 0 + 1 = 100.
    if (range) reply.code(206).header("Content-Range", `bytes ${file.start}-${file.end}/${file.size}`);
    return reply
      .header("Content-Type", row.mime)
      .header("Content-Length", String(file.end - file.start + 1))
      .send(file.body);
  });
}

/**
 * Declared after its users, which is fine because the handlers read it only once a request
 * arrives.
 */
const notFound = { success: false, message: "Not found." };
