/*
 * Tests the server's defences at the HTTP level: security and cache headers, paths that climb out
 * of a folder, forged Host headers and clients that stall. Most header checks go through the test
 * client, while `rawRequest` and `rawConnection` send what an ordinary client would tidy up or
 * refuse to send. The suites on headers and files share one server among their cases. Those on the
 * public origin and slow clients start one per test, because each needs its own settings, and
 * close it after each test.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request exactly as written: the path is not normalised and the Host header is ours to choose. */
function rawRequest(origin: string, pathname: string, headers: Record<string, string> = {}, body?: string) {
  const { hostname, port } = new URL(origin);
  return new Promise<RawAnswer>((resolve, reject) => {
    // The body alone decides the method: with one the request is a POST, without one a GET.
    const request = http.request({ hostname, port, path: pathname, method: body ? "POST" : "GET", headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // An `error` event that nobody listens for would be thrown outside the test; here it rejects
    // the promise the test awaits.
    request.on("error", reject);
    request.end(body);
  });
}

/** A bare TCP connection to the server, to write requests as slowly or partly as a test needs. */
function rawConnection(origin: string) {
  const { port } = new URL(origin);
  const socket = net.connect(Number(port), "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  // Listens from the start, so a close that comes before `closedWithin` is called still counts.
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve("closed")));
  return {
    socket,
    // A function, because the text keeps growing after this object is returned.
    answer: () => answer,
    /** "closed" when the server closed the connection within `ms`, else "open"; the connection ends either way. */
    closedWithin: async (ms: number) => {
      // `setTimeout` hands its third argument to the callback, so the timer resolves to "open"
      // unless the close comes first.
      const outcome = await Promise.race([closed, new Promise<string>((r) => setTimeout(r, ms, "open"))]);
      socket.destroy();
      return outcome;
    },
  };
}

for (const dialect of dialects) {
  describe(`answer headers (${dialect})`, () => {
    let server: TestServer;
    let member: ApiClient;
    let photo: string;
    beforeAll(async () => {
      // Trusting one proxy lets the HSTS case pass for HTTPS by sending `x-forwarded-proto` over a
      // plain connection.
      server = await startTestServer({ trustProxy: 1 });
      const ann = await server.member("Ann");
      member = ann.client;
      const ben = await server.member("Ben");
      const sent = await member.post("send_message", { receiver_id: ben.user.id, media_url: await pngDataUrl() });
      photo = new URL(sent.body.chat_message.mediaUrl).pathname;
    });
    afterAll(() => server.close());

    // An API answer is never a document: it carries the short set a JSON API needs, not the page's policy.
    it.each([
      ["an API answer", () => member.get("get_items")],
      ["a page of the feed", () => member.get("get_items", { limit: "5" })],
      ["a refusal", () => server.client().get("get_users")],
      ["the call poll", () => member.get("call_signal", { user_id: "me" })],
    ])("%s carries the API's security headers only", async (_name, fetchIt) => {
      const { headers } = await fetchIt();
      // Compared as a whole, so even one added directive fails the test.
      expect(headers.get("content-security-policy")).toBe("default-src 'none';frame-ancestors 'none'");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("cross-origin-resource-policy")).toBe("same-origin");
      for (const name of ["permissions-policy", "referrer-policy", "cross-origin-opener-policy", "x-xss-protection"]) {
        expect(headers.get(name)).toBeNull();
      }
      // Accepts both forms, since the cases mix lists that are revalidated with answers that are
      // not stored; the exact value for each kind is checked further down.
      expect(headers.get("cache-control")).toMatch(/^private, no-(store|cache)$/);
    });

    it.each([
      ["a static picture", () => server.client().request("/assets/logo.jpg")],
      ["a chat photo", () => member.request(photo)],
      ["an unknown page", () => server.client().request("/nowhere")],
    ])("%s carries the security headers", async (_name, fetchIt) => {
      const { headers } = await fetchIt();
      const csp = headers.get("content-security-policy") ?? "";
      // The groups at both ends make this the whole directive: `script-src 'self' blob:` would not
      // match.
      expect(csp).toMatch(/(^|;)script-src 'self'(;|$)/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      expect(csp).toMatch(/connect-src 'self'/);
      expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("referrer-policy")).toBe("no-referrer");
      expect(headers.get("permissions-policy")).toMatch(/(^|, )microphone=\(self\)/);
      // These requests arrive over plain HTTP, where the header must be missing.
      expect(headers.get("strict-transport-security")).toBeNull();
    });

    it("adds HSTS, for the subdomains too, only when the client came over HTTPS", async () => {
      const answer = await member.request("/apis/get_items.php", { headers: { "x-forwarded-proto": "https" } });
      // The age is in seconds: 31536000 is 365 days.
      expect(answer.headers.get("strict-transport-security")).toBe("max-age=31536000; includeSubDomains");
    });

    // The lists the page reloads are revalidated by their ETag; the rest is never stored.
    it.each([
      ["the report list", () => member.get("get_items"), "private, no-cache"],
      ["the member list", () => member.get("get_users"), "private, no-cache"],
      ["the messages", () => member.get("get_messages"), "private, no-cache"],
      [
        "a sign-in refusal",
        () => server.client().post("login", { email: "x@y.org", password: "x" }),
        "private, no-store",
      ],
      ["a chat photo, which sets its own", () => member.request(photo), "private, max-age=3600"],
    ])("%s is kept by no shared cache", async (_name, fetchIt, cacheControl) => {
      expect((await fetchIt()).headers.get("cache-control")).toBe(cacheControl);
    });
  });

  describe(`faulty requests for files (${dialect})`, () => {
    let server: TestServer;
    // Shared by all cases of the suite, so a failure logged in one makes the later ones fail too.
    const logged: string[] = [];
    beforeAll(async () => {
      server = await startTestServer({ log: (line) => logged.push(line) });
    });
    afterAll(() => server.close());

    // Where two statuses are listed, either will do: a climb may be forbidden or simply not found,
    // and a range that cannot be parsed may be ignored or refused.
    it.each([
      ["a path that climbs out of the pictures", "/assets/../package.json", {}, [403, 404]],
      ["an encoded climb", "/assets/%2e%2e/%2e%2e/package.json", {}, [403, 404]],
      ["a climb by backslash", "/assets/..%5c..%5cpackage.json", {}, [403, 404]],
      ["a range past the end", "/assets/logo.jpg", { range: "bytes=999999999-" }, [416]],
      ["a range that is no range", "/assets/logo.jpg", { range: "bytes=z-y" }, [200, 416]],
    ])("%s is answered 4xx with no stack trace", async (_name, pathname, headers, statuses) => {
      // `fetch` would shorten `/assets/../package.json` to `/package.json` before sending it, and
      // the climb would never reach the server.
      const answer = await rawRequest(server.origin, pathname, headers);
      expect(statuses).toContain(answer.status);
      // The first pattern would show that the package file was served, the second that a stack
      // frame reached the client.
      expect(answer.body).not.toMatch(/"name"\s*:\s*"orvanta"|at .*\.js:\d+/);
      expect(logged.filter((line) => /Request failed/.test(line))).toEqual([]);
    });
  });

  describe(`the public origin (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    it("decides the origin check and absolute links, whatever Host the request names", async () => {
      server = await startTestServer({ publicOrigin: "https://orvanta.example" });
      const { client } = await server.member("Ann");
      const image = JSON.stringify({ image: await pngDataUrl() });
      const send = (host: string, origin: string) =>
        rawRequest(
          server.origin,
          "/apis/upload.php",
          { host, origin, cookie: client.cookie, "content-type": "application/json" },
          image,
        );
      // Host and Origin agree here, so a check against the request's own host would let this
      // through; only the configured origin makes it a 403.
      const forged = await send("evil.example", "http://evil.example");
      expect([forged.status, JSON.parse(forged.body).message]).toEqual([403, expect.stringMatching(/another site/)]);
      // The Host is still forged, but the Origin is the configured one: the upload is accepted,
      // and its link is built from the setting.
      const own = await send("evil.example", "https://orvanta.example");
      expect(JSON.parse(own.body).url).toMatch(/^https:\/\/orvanta\.example\/uploads\/[a-f0-9]{32}\.png$/);
    });
  });

  describe(`slow clients (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    // Each case leaves one limit to act. The first sends a complete head, so the 800 ms for the
    // whole request applies: at a byte every 100 ms, a body of 500 would take about 50 seconds.
    // The second never ends its head, and its request limit of 60 seconds lies beyond the test's
    // wait, so the 400 ms for the head must close it.
    it.each([
      [
        "a body trickled a byte at a time",
        "POST /apis/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
        { headersMs: 400, requestMs: 800 },
      ],
      [
        "a request head that never ends",
        "POST /apis/login.php HTTP/1.1\r\nHost: x\r\nX-Slow: ",
        { headersMs: 400, requestMs: 60_000 },
      ],
    ])("closes %s and keeps answering others", async (_name, head, limits) => {
      server = await startTestServer({ timeouts: { ...limits, keepAliveMs: 5000 } });
      const client = rawConnection(server.origin);
      client.socket.write(head);
      // Steady bytes keep the connection from being idle, so a limit on silence alone would not
      // end it. The `writable` check stops the writes once the socket is closed.
      const trickle = setInterval(() => client.socket.writable && client.socket.write("a"), 100);
      const outcome = await client.closedWithin(10_000);
      clearInterval(trickle);
      expect(outcome).toBe("closed");
      // The server says why before it closes: 408 is Request Timeout.
      expect(client.answer()).toMatch(/^HTTP\/1\.1 408/);
      expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    });

    it("closes a kept-alive connection that stays idle after its answer", async () => {
      // Only the keep-alive limit of 300 ms can close the connection within the 4 seconds waited
      // below; the other two are longer than that.
      server = await startTestServer({ timeouts: { headersMs: 5000, requestMs: 10_000, keepAliveMs: 300 } });
      const client = rawConnection(server.origin);
      client.socket.write("GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n");
      const outcome = await client.closedWithin(4000);
      // The 200 shows that the close followed a complete exchange and was not a refusal of the
      // request.
      expect(client.answer()).toMatch(/^HTTP\/1\.1 200/);
      expect(outcome).toBe("closed");
    });
  });
}
