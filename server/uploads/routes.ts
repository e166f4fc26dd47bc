import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { Refusal } from "../core/errors.ts";
import { isDataUrl } from "../core/upload-store.ts";
import type { ServerContext } from "../http/context.ts";
import { type Endpoint, type MemberCall, ownOrigin, sessionMember } from "../http/endpoint.ts";
import { publicUrl } from "../http/records.ts";
import { requiredText } from "../http/validate.ts";
import { PendingFiles } from "./pending-files.ts";

async function upload(ctx: ServerContext, call: MemberCall) {
  const image = requiredText(call.body, "image", { max: 16 * 1024 * 1024 });
  if (!isDataUrl(image)) throw new Refusal("badPicture");
  const pending = new PendingFiles(ctx, call.member.id);
  const stored = await pending.commit(async () => {
    const link = await pending.picture(image);
    await pending.record(ctx.db, call.member.id);
    return link ?? null;
  });
  return { success: true, url: publicUrl(stored, ownOrigin(call.request)) };
}

/** upload.php: a picture becomes one of our files. */
export function uploadEndpoints(ctx: ServerContext): Endpoint[] {
  return [{ name: "upload", methods: ["POST"], handle: (call) => upload(ctx, call) }];
}

/** Serves /uploads/NAME: pictures to anyone, chat photos and voice notes only to the two members of that chat. */
export function serveUploads(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const file = ctx.uploads.pathOf(request.params.name);
    const row = file
      ? await ctx.db.selectFrom("uploads").selectAll().where("name", "=", request.params.name).executeTakeFirst()
      : undefined;
    if (!file || !row || !fs.existsSync(file)) return reply.code(404).send({ success: false, message: "Not found." });
    if (row.member_a !== null) {
      const member = await sessionMember(ctx, request, reply);
      if (!member) throw new Refusal("signInAgain");
      if (member.id !== row.member_a && member.id !== row.member_b) throw new Refusal("forbidden");
    }
    return reply
      .header("Content-Type", row.mime)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", row.member_a === null ? "public, max-age=31536000, immutable" : "private, max-age=3600")
      .send(fs.createReadStream(file));
  });
}
