import fs from "node:fs";
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { RateLimiter } from "./auth/rate-limit.ts";
import { Sessions } from "./auth/sessions.ts";
import type { ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase } from "./db/connect.ts";
import { MemberCache } from "./db/member-cache.ts";
import { mountEndpoints } from "./endpoint.ts";
import { Refusal, Refusals } from "./errors.ts";
import { ensureFirstAdmin } from "./first-admin.ts";
import { mailer } from "./mail.ts";
import { accountEndpoints } from "./routes/accounts.ts";
import { callEndpoints } from "./routes/calls.ts";
import { itemEndpoints } from "./routes/items.ts";
import { messageEndpoints } from "./routes/messages.ts";
import { notificationEndpoints } from "./routes/notifications.ts";
import { serveUploads, uploadEndpoints } from "./routes/uploads.ts";
import { userEndpoints } from "./routes/users.ts";
import { UploadStore } from "./uploads.ts";

function refusalOf(error: FastifyError): (typeof Refusals)[keyof typeof Refusals] | undefined {
  if (error.statusCode === 413) return Refusals.tooLarge;
  if (error.statusCode === 415) return Refusals.unsupportedBody;
  if (error.statusCode === 400) return Refusals.malformedJson;
  return undefined;
}

/** Builds the whole server without listening; the entry point or a test decides where it listens. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const { db, dialect, readSoon } = await openDatabase(config.dataDir, config.databaseUrl, config.log);
  const memberCache =
    dialect === "postgres" && config.databaseUrl && config.memberCache
      ? await MemberCache.start(config.databaseUrl, config.log).catch(async (error) => {
          await db.destroy();
          throw error;
        })
      : undefined;
  const ctx: ServerContext = {
    config,
    db,
    dialect,
    sessions: new Sessions(db, config.sessionTtlMs, config.now, readSoon, memberCache),
    limiter: new RateLimiter(db, config.rateLimit, config.now),
    uploads: new UploadStore(path.join(config.dataDir, "uploads")),
    sendMail: mailer(config.mail, config.dataDir, config.now, config.log),
    readSoon,
    memberCache,
  };
  await ensureFirstAdmin(ctx);

  const app = Fastify({ logger: false, bodyLimit: config.bodyLimitBytes, trustProxy: config.trustProxy });
  app.addHook("onClose", async () => {
    await memberCache?.stop();
    await db.destroy();
  });
  await app.register(fastifyCookie, { hook: false });
  // The page comes from this server, so cross-origin answers are given only to the origins of the allow-list.
  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      credentials: true,
      methods: ["GET", "POST", "OPTIONS"],
      // A page on another origin revalidates its alert list with the tag it may read back.
      allowedHeaders: ["Content-Type", "Authorization", "If-None-Match"],
      exposedHeaders: ["ETag"],
    });
  }
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Like the PHP scripts, which read the raw body as JSON, a JSON text sent as plain text is still read.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", { parseAs: "string" }, app.getDefaultJsonParser("error", "error"));

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ success: false, message: error.message });
    const known = refusalOf(error);
    if (known) return reply.code(known.status).send({ success: false, message: known.message });
    config.log(`Request failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ success: false, message: Refusals.serverFault.message });
  });
  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith("/apis/") || request.url.startsWith("/php-apis/");
    return reply.code(404).send({ success: false, message: api ? Refusals.unknownEndpoint.message : "Not found." });
  });

  app.get("/health", async () => ({ ok: true }));
  mountEndpoints(app, ctx, [
    ...accountEndpoints(ctx),
    ...itemEndpoints(ctx),
    ...userEndpoints(ctx),
    ...messageEndpoints(ctx),
    ...notificationEndpoints(ctx),
    ...callEndpoints(ctx),
    ...uploadEndpoints(ctx),
  ]);
  serveUploads(app, ctx);

  await app.register(fastifyStatic, { root: config.assetsDir, prefix: "/assets/", decorateReply: false });
  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: "/", wildcard: false });
  }
  return app;
}
