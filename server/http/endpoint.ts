import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../core/errors.ts";
import type { MemberRow } from "../db/schema.ts";
import { noSessionRefusal } from "../safety/rules.ts";
import type { ServerContext } from "./context.ts";
import { asBody, type Body } from "./validate.ts";

export const sessionCookie = "orvanta_session";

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

/** Sets the session cookie: HttpOnly, SameSite=Strict, Secure when the client came over HTTPS. */
export function setSessionCookie(ctx: ServerContext, call: Call, token: string): void {
  call.reply.setCookie(sessionCookie, token, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: call.request.protocol === "https",
    maxAge: ctx.sessions.ttlSeconds,
  });
}

/** The session token the request's cookie carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  // Read by hand rather than by the cookie plugin's hook, which would parse every request's cookies.
  for (const part of request.headers.cookie?.split(";") ?? []) {
    const at = part.indexOf("=");
    if (part.slice(0, at).trim() === sessionCookie) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The member of the request's session, or undefined; pushes the cookie's expiry forward with the session's. */
export async function sessionMember(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const token = sessionToken(request);
  if (!token) return undefined;
  const found = await ctx.sessions.find(token);
  if (found?.slid) setSessionCookie(ctx, { request, reply, body: {}, query: {} }, token);
  return found?.member;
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
