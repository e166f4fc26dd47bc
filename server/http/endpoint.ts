import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { hashToken } from "../auth/sessions.ts";
import { Refusal } from "../core/errors.ts";
import type { MemberRow } from "../db/schema.ts";
import { noSessionRefusal } from "../safety/rules.ts";
import type { ServerContext } from "./context.ts";
import { asBody, type Body } from "./validate.ts";

export const sessionCookie = "orvanta_session";

/**
 * The session cookie's name over HTTPS: the prefix makes browsers take it only Secure, for this host alone and
 * the whole path, so that no other host of the domain can set or shadow it. Browsers refuse such a cookie over
 * plain HTTP (a development server on localhost), which keeps the plain name.
 */
export const secureSessionCookie = "__Host-orvanta_session";

/** The session cookie's name for a request: the prefixed one when the client came over HTTPS. */
export function sessionCookieName(request: FastifyRequest): string {
  return request.protocol === "https" ? secureSessionCookie : sessionCookie;
}

/** How long a refusal of the first gate waits at the least before it goes out (at most twice this). */
const refusalHoldMs = 1000;

export interface Call {
  body: Body;
  query: Record<string, string | undefined>;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface MemberCall extends Call {
  member: MemberRow;
}

interface EndpointBase {
  name: string;
  methods: readonly ("GET" | "POST")[];
  /**
   * For an endpoint asked many times a second whose answer is nearly always a few bytes: it skips the
   * compression hooks, which cost such an answer more than sending it plain.
   */
  uncompressed?: true;
}

/** One NAME.php endpoint: either open to anyone, or only to a member with a live session. */
export type Endpoint =
  | (EndpointBase & { open: true; handle: (call: Call) => Promise<unknown> })
  | (EndpointBase & { open?: false; handle: (call: MemberCall) => Promise<unknown> });

/**
 * The origin of this server, e.g. "https://orvanta.example": the public origin when one is set, else (for
 * development) the one the request names.
 */
export function ownOrigin(request: FastifyRequest): string {
  return request.server.publicOrigin ?? `${request.protocol}://${request.host}`;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The public origin setting; `buildServer` decorates the app with it. */
    publicOrigin: string | undefined;
  }
}

/** Sets the session cookie: HttpOnly, SameSite=Strict, Secure (and so `__Host-`) when the client came over HTTPS. */
export function setSessionCookie(ctx: ServerContext, call: Call, token: string): void {
  call.reply.setCookie(sessionCookieName(call.request), token, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: call.request.protocol === "https",
    maxAge: ctx.sessions.ttlSeconds,
  });
}

/**
 * The session cookie the request carries, under either name: a browser signed in over HTTPS before the
 * prefixed name came keeps sending the plain one until its session is next seen, which renames it. The
 * prefixed one wins when both come.
 */
function sessionCookieOf(request: FastifyRequest): { name: string; token: string } | undefined {
  let found: { name: string; token: string } | undefined;
  // Read by hand rather than by the cookie plugin's hook, which would parse every request's cookies.
  for (const part of request.headers.cookie?.split(";") ?? []) {
    const at = part.indexOf("=");
    const name = part.slice(0, at).trim();
    if (name === secureSessionCookie) return { name, token: part.slice(at + 1).trim() };
    if (name === sessionCookie) found = { name, token: part.slice(at + 1).trim() };
  }
  return found;
}

/** The session token the request's cookie carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  return sessionCookieOf(request)?.token;
}

// The gate, the session lookup and the call poll all name a session by its hash: one request hashes it once.
const tokenHashes = new WeakMap<FastifyRequest, string>();

/** The hash of the request's session token, if it carries one. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  let tokenHash = tokenHashes.get(request);
  if (tokenHash === undefined) {
    const token = sessionToken(request);
    if (token === undefined) return undefined;
    tokenHash = hashToken(token);
    tokenHashes.set(request, tokenHash);
  }
  return tokenHash;
}

/**
 * The member of the request's session, or undefined; pushes the cookie's expiry forward with the session's,
 * and moves a session cookie of the other name to the one this connection calls for.
 */
export async function sessionMember(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const cookie = sessionCookieOf(request);
  if (!cookie) return undefined;
  const tokenHash = sessionTokenHash(request) as string;
  const found = await ctx.sessions.findByHash(tokenHash);
  if (found) ctx.gate.knowSession(tokenHash, found.member.id);
  const renamed = cookie.name !== sessionCookieName(request);
  if (found && (found.slid || renamed)) setSessionCookie(ctx, { request, reply, body: {}, query: {} }, cookie.token);
  if (found && renamed) reply.clearCookie(cookie.name, { path: "/", secure: request.protocol === "https" });
  return found?.member;
}

/**
 * Refuses a request beyond its member's or its client's share before its body is read or the database is
 * asked, and says when to try again.
 */
function admitThroughGate(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const waitMs = ctx.gate.open ? 0 : ctx.gate.take(sessionTokenHash(request), request.ip);
  if (waitMs === 0) {
    done();
    return;
  }
  reply.header("Retry-After", String(Math.max(1, Math.ceil(waitMs / 1000))));
  // Retry-After says a second at the least, so a client that heeds it loses nothing by the answer's wait; a
  // flood's loop, which sends again the moment it has its answer, is held to about one request a second a
  // connection instead of keeping the process busy refusing. The waits differ, so that the held requests of
  // many connections do not all come back in the same instant.
  setTimeout(() => done(new Refusal("tooManyRequests")), refusalHoldMs * (1 + Math.random()));
}

function refuseForeignOrigin(ctx: ServerContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (request.method !== "POST" || !origin) return;
  if (origin !== ownOrigin(request) && !ctx.config.corsOrigins.includes(origin)) throw new Refusal("foreignOrigin");
}

/** Routes every endpoint at /apis/NAME.php and at the mirror /php-apis/NAME.php. */
export function mountEndpoints(app: FastifyInstance, ctx: ServerContext, endpoints: readonly Endpoint[]): void {
  for (const prefix of ["/apis", "/php-apis"]) {
    for (const endpoint of endpoints) {
      app.route({
        method: [...endpoint.methods],
        url: `${prefix}/${endpoint.name}.php`,
        ...(endpoint.uncompressed && { compress: false, decompress: false }),
        onRequest: (request, reply, done) => admitThroughGate(ctx, request, reply, done),
        handler: async (request, reply) => {
          refuseForeignOrigin(ctx, request);
          const call: Call = {
            body: asBody(request.body),
            query: (request.query ?? {}) as Record<string, string | undefined>,
            request,
            reply,
          };
          if (endpoint.open) return endpoint.handle(call);
          const member = await sessionMember(ctx, request, reply);
          if (!member) throw await noSessionRefusal(ctx, sessionToken(request));
          return endpoint.handle({ ...call, member });
        },
      });
    }
  }
}
