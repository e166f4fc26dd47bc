import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../core/config.ts";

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
    // Pictures come from our own uploads (the server keeps a copy of a picture named by its web address, so no
    // other site learns who looks at it) and the backend's; data: and blob: are pictures being chosen.
    "img-src": ["'self'", "data:", "blob:", ...backend],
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

/** The Content-Security-Policy header's value: each directive with its sources, `;` between them. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join(";");
}

/**
 * The headers every answer carries. They depend on the settings only, so they are made once at start:
 * built per request (as a middleware's options are), they cost a busy server a tenth of its polls.
 */
function securityHeaders(config: Pick<ServerConfig, "connectOrigins" | "corsOrigins">): Record<string, string> {
  return {
    "content-security-policy": policyText(securityPolicy(config)),
    "cross-origin-opener-policy": "same-origin",
    // Pages of the allowed other origins show this server's pictures.
    "cross-origin-resource-policy": config.corsOrigins.length > 0 ? "cross-origin" : "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    // The old XSS auditor is off: where it still exists, it opened more holes than it closed.
    "x-xss-protection": "0",
    "permissions-policy": permissionsPolicy,
  };
}

/**
 * The short set an API answer needs (OWASP's for REST): JSON is never a document, so the page's policy would
 * only weigh on every poll. Framing and sniffing stay refused, a JSON answer opened in a tab runs nothing, and
 * other origins' pages may not read it as a resource.
 */
function apiHeaders(config: Pick<ServerConfig, "corsOrigins">): Record<string, string> {
  return {
    "content-security-policy": "default-src 'none';frame-ancestors 'none'",
    "cross-origin-resource-policy": config.corsOrigins.length > 0 ? "cross-origin" : "same-origin",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    // The default of an answer that sets no caching of its own; a route's own `Cache-Control` replaces it.
    "cache-control": "private, no-store",
  };
}

/** Whether a request is for the API, under either of its two prefixes. */
export function isApiRequest(url: string): boolean {
  return url.startsWith("/apis/") || url.startsWith("/php-apis/");
}

/**
 * The security headers of every answer: on the page and every file, CSP, framing, referrer, permissions,
 * nosniff; on API answers the short set above; HSTS when the client
 * came over HTTPS (over plain HTTP the header means nothing and would only confuse a development setup); and
 * `Cache-Control: private, no-store` on API answers whose route set no caching of its own.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const headers = securityHeaders(config);
  const api = apiHeaders(config);
  // Every subdomain too: a plain-HTTP one could otherwise set cookies that the whole domain then sends here.
  const strictTransport = `max-age=${yearSeconds}; includeSubDomains`;
  // One hook that calls back rather than an async one: every poll passes it, and a promise costs the poll more
  // than the headers do.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApiRequest(request.url) ? api : headers);
    if (request.protocol === "https") reply.header("Strict-Transport-Security", strictTransport);
    done();
  });
}
