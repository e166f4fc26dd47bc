import fs from "node:fs";
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { ensureFirstAdmin } from "./accounts/first-admin.ts";
import { userEndpoints } from "./accounts/members.ts";
import { ownDataEndpoints } from "./accounts/own-data.ts";
import { accountEndpoints } from "./accounts/routes.ts";
import { RateLimiter } from "./auth/rate-limit.ts";
import { Sessions } from "./auth/sessions.ts";
import { watchCallers } from "./calls/caller-watch.ts";
import { callEndpoints } from "./calls/routes.ts";
import { claimEndpoints } from "./claims/routes.ts";
import type { ServerConfig } from "./core/config.ts";
import { Refusal, Refusals } from "./core/errors.ts";
import { mailer } from "./core/mail.ts";
import { UploadStore } from "./core/upload-store.ts";
import { openDatabase } from "./db/connect.ts";
import { LocalMemberCache } from "./db/local-member-cache.ts";
import { ListeningMemberCache, type MemberCache } from "./db/member-cache.ts";
import { freshnessEndpoints } from "./freshness/routes.ts";
import { type SweepOutcome, startFreshnessSweeps, sweepFreshness } from "./freshness/sweep.ts";
import type { ServerContext } from "./http/context.ts";
import { mountEndpoints } from "./http/endpoint.ts";
import { registerSecurityHeaders } from "./http/headers.ts";
import { compressAnswers, servePage } from "./http/page-files.ts";
import { RequestGate } from "./http/request-gate.ts";
import { itemEndpoints } from "./items/routes.ts";
import { stopMatching, warmUpMatching } from "./matching/active-reports.ts";
import { matchEndpoints } from "./matching/routes.ts";
import { openMediaStore } from "./media/open-media.ts";
import { messageEndpoints } from "./messages/routes.ts";
import { vapidKeys } from "./notifications/push.ts";
import { pushEndpoints } from "./notifications/push-routes.ts";
import { notificationEndpoints } from "./notifications/routes.ts";
import { notificationSettingsEndpoints, serveUnsubscribe } from "./notifications/settings-routes.ts";
import { startNoticeSweep } from "./notifications/sweep.ts";
import { moderationEndpoints } from "./safety/moderation.ts";
import { safetyEndpoints } from "./safety/routes.ts";
import { serveUploads, uploadEndpoints } from "./uploads/routes.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Runs the stale-report sweep now (the background one runs it on its own schedule). */
    sweepFreshness: () => Promise<SweepOutcome>;
  }
}

/** The answer to a client's fault that Fastify or a plugin raised: its own status, never the stack. */
function refusalOf(error: FastifyError): { status: number; message: string } | undefined {
  const status = error.statusCode ?? 500;
  if (status === 413) return Refusals.tooLarge;
  if (status === 415) return Refusals.unsupportedBody;
  if (status === 400) return Refusals.malformedJson;
  if (status === 416) return Refusals.rangeNotSatisfiable;
  // A static file outside its folder (403) and the like: told apart from a missing file by nothing.
  if (status > 400 && status < 500) return { status, message: Refusals.notServed.message };
  return undefined;
}

/** Builds the whole server without listening; the entry point or a test decides where it listens. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const media = await openMediaStore(config.mediaUrl, path.join(config.dataDir, "uploads"));
  const { db, dialect, readSoon, changeStamp } = await openDatabase(
    config.dataDir,
    config.databaseUrl,
    config.log,
    config.sqliteSynchronous,
  );
  let memberCache: MemberCache | undefined;
  if (config.memberCache && changeStamp) memberCache = new LocalMemberCache(changeStamp);
  if (config.memberCache && dialect === "postgres" && config.databaseUrl)
    memberCache = await ListeningMemberCache.start(config.databaseUrl, config.log).catch(async (error) => {
      await db.destroy();
      throw error;
    });
  const ctx: ServerContext = {
    config,
    db,
    dialect,
    sessions: new Sessions(db, config.sessionTtlMs, config.now, readSoon, memberCache, config.sessionMaxMs),
    limiter: new RateLimiter(db, config.rateLimit, config.now),
    uploads: new UploadStore(media, config.log),
    sendMail: mailer(config.mail, config.dataDir, config.now, config.log),
    readSoon,
    memberCache,
    gate: new RequestGate(config.requestLimits, config.now),
  };
  await ensureFirstAdmin(ctx);
  // The push key pair is made at the first start, so every process and every subscription meets the same one.
  await vapidKeys(ctx.db);

  const { headersMs, requestMs, keepAliveMs } = config.timeouts;
  const hops = config.trustProxy;
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: typeof hops === "number" ? (_address: string, hop: number) => hop < hops : hops,
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      headersTimeout: Math.min(headersMs, requestMs),
      // Node looks for requests over their time limit only this often.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersMs / 4))),
    },
  });
  app.decorate("publicOrigin", config.publicOrigin);
  const callers = watchCallers(ctx);
  app.addHook("onClose", async () => {
    callers.stop();
    await stopMatching(db);
    await memberCache?.stop();
    await db.destroy();
  });
  await app.register(fastifyCookie, { hook: false });
  await registerSecurityHeaders(app, config);
  await compressAnswers(app);
  // The page comes from this server, so cross-origin answers are given only to the origins of the allow-list.
  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      credentials: true,
      methods: ["GET", "POST", "OPTIONS"],
      // A page on another origin revalidates its alert list with the tag it may read back.
      allowedHeaders: ["Content-Type", "Authorization", "If-None-Match"],
      exposedHeaders: ["ETag", "X-Changes-Until", "X-Unread-Messages"],
    });
  }
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Like the PHP scripts, which read the raw body as JSON, a JSON text sent as plain text is still read.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", { parseAs: "string" }, app.getDefaultJsonParser("error", "error"));

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // A list's validator names its content: a failed answer kept under it would be confirmed by the next 304.
    reply.removeHeader("etag");
    if (error instanceof Refusal) {
      return reply.code(error.status).send({ success: false, message: error.message, ...error.fields });
    }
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
    ...matchEndpoints(ctx),
    ...userEndpoints(ctx),
    ...messageEndpoints(ctx),
    ...notificationEndpoints(ctx),
    ...notificationSettingsEndpoints(ctx),
    ...pushEndpoints(ctx),
    ...callEndpoints(ctx, callers),
    ...uploadEndpoints(ctx),
    ...claimEndpoints(ctx),
    ...safetyEndpoints(ctx),
    ...moderationEndpoints(ctx),
    ...ownDataEndpoints(ctx),
    ...freshnessEndpoints(ctx),
  ]);
  app.decorate("sweepFreshness", () => sweepFreshness(ctx));
  const stopSweeps = startFreshnessSweeps(ctx);
  app.addHook("onClose", async () => stopSweeps());
  if (config.matchingWarmUp) app.addHook("onListen", async () => warmUpMatching(ctx));
  serveUploads(app, ctx);
  startNoticeSweep(app, ctx);
  serveUnsubscribe(app, ctx);

  await app.register(fastifyStatic, { root: config.assetsDir, prefix: "/assets/", decorateReply: false });
  await servePage(app, config.distDir);
  return app;
}
