/*
 * Registers the security headers on a bare Fastify app, sends it requests through app.inject
 * without opening a port, and compares the response headers. Three small routes stand for the
 * kinds of answer that differ: two under /apis/, one of which sets its own caching, and one
 * outside it. The module's single app variable is filled by serve in each test and closed after
 * it.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../core/config.ts";
import { registerSecurityHeaders } from "./headers.ts";

let app: FastifyInstance;
// Closes the app of the finished test. A test may call serve once: a second call would overwrite
// the variable and leave the first app open.
afterEach(() => app.close());

async function serve(config: Pick<ServerConfig, "connectOrigins" | "corsOrigins">) {
  app = Fastify();
  // The cast is enough because registerSecurityHeaders reads just these two lists from the
  // settings.
  await registerSecurityHeaders(app, config as ServerConfig);
  app.get("/apis/revalidated.php", async (_request, reply) =>
    reply.header("Cache-Control", "private, no-cache").send([]),
  );
  app.get("/apis/plain.php", async () => []);
  app.get("/assets/logo.txt", async () => "logo");
  return app;
}

describe("security headers", () => {
  it.each([
    ["an API answer without caching of its own", "/apis/plain.php", "private, no-store"],
    ["an API answer that set its own", "/apis/revalidated.php", "private, no-cache"],
    ["a file outside the API", "/assets/logo.txt", undefined],
  ])("gives %s the right Cache-Control", async (_name, url, cacheControl) => {
    await serve({ connectOrigins: [], corsOrigins: [] });
    const answer = await app.inject({ url });
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["the page's own origin only", []],
    ["the configured backends too", ["https://api.example", "https://media.example"]],
  ])("lets the page connect to, show pictures and play media from %s", async (_name, connectOrigins) => {
    await serve({ connectOrigins, corsOrigins: [] });
    // A file is asked for, since an API answer carries the short policy, which has no connect-src.
    const csp = String((await app.inject({ url: "/assets/logo.txt" })).headers["content-security-policy"]);
    const directive = (name: string) => csp.split(";").find((d) => d.startsWith(`${name} `));
    expect(directive("connect-src")).toBe(["connect-src", "'self'", ...connectOrigins].join(" "));
    expect(directive("img-src")).toBe(["img-src", "'self'", "data:", "blob:", ...connectOrigins].join(" "));
    expect(directive("media-src")).toBe(["media-src", "'self'", "data:", "blob:", ...connectOrigins].join(" "));
    expect(directive("worker-src")).toBe("worker-src 'self'");
    expect(directive("manifest-src")).toBe("manifest-src 'self'");
  });

  it.each([
    ["a server of its own origin only", [], "same-origin"],
    ["a server whose pictures pages of other origins show", ["https://app.example"], "cross-origin"],
  ])("gives %s the isolation and legacy headers", async (_name, corsOrigins, resourcePolicy) => {
    // One allowed origin is enough: a corsOrigins length of 1 is above 0, which turns same-origin
    // into cross-origin.
    await serve({ connectOrigins: [], corsOrigins });
    const { headers } = await app.inject({ url: "/assets/logo.txt" });
    expect(headers).toMatchObject({
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": resourcePolicy,
      "origin-agent-cluster": "?1",
      "x-dns-prefetch-control": "off",
      "x-download-options": "noopen",
      "x-permitted-cross-domain-policies": "none",
      "x-xss-protection": "0",
    });
  });
});
