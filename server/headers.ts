import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

/** Only the microphone is used (voice notes, calls), and only by the page's own origin. */
export const permissionsPolicy =
  "microphone=(self), camera=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), display-capture=()";

const yearSeconds = 365 * 24 * 60 * 60;

/** The Content-Security-Policy directives of the page and of every answer. */
export function securityPolicy(config: Pick<ServerConfig, "connectOrigins">): Record<string, string[]> {
  const backend = config.connectOrigins;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    // Pictures of reports and profiles may be links to any web address; data: and blob: are chosen pictures.
    "img-src": ["'self'", "data:", "blob:", "https:", ...backend],
    // Voice notes play from data URLs while they are new, and from the backend's uploads once stored.
    "media-src": ["'self'", "data:", "blob:", ...backend],
    "connect-src": ["'self'", ...backend],
    "font-src": ["'self'", "data:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * The security headers of every answer: CSP, framing, referrer, permissions, nosniff; HSTS when the client
 * came over HTTPS; and `Cache-Control: private, no-store` on API answers whose route set no caching of its own.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: securityPolicy(config) },
    // Over plain HTTP the header means nothing and would only confuse a development setup.
    strictTransportSecurity: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Pages of the allowed other origins show this server's pictures.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length > 0 ? "cross-origin" : "same-origin" },
  });
  app.addHook("onRequest", async (request, reply) => {
    reply.header("Permissions-Policy", permissionsPolicy);
    if (request.protocol === "https") reply.header("Strict-Transport-Security", `max-age=${yearSeconds}`);
  });
  app.addHook("onSend", async (request, reply) => {
    const api = request.url.startsWith("/apis/") || request.url.startsWith("/php-apis/");
    if (api && !reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "private, no-store");
  });
}
