/*
 * Checks the name and attributes the session cookie gets over HTTPS and over plain HTTP, and under
 * which names it is read back. Each test signs in on a fresh server and looks at the Set-Cookie
 * lines or sends the token back by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, memberPassword, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * Counts as HTTPS only because the server is started with `trustProxy`; the connection itself is
 * plain HTTP.
 */
const overHttps = { "x-forwarded-proto": "https" };

/** The Set-Cookie lines of an answer. */
const setCookies = (headers: Headers) => headers.getSetCookie();

for (const dialect of dialects) {
  describe(`the session cookie (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer({ trustProxy: true });
    });
    afterEach(() => server.close());

    const signIn = async (headers: Record<string, string>) => {
      const { user } = await server.member("Ann");
      return server.client().post("login", { email: user.email, password: memberPassword }, { headers });
    };

    // Browsers take a `__Host-` cookie only with Secure, Path=/ and no Domain. The patterns are
    // anchored at both ends, so an added attribute such as Domain fails the test.
    it.each([
      ["HTTPS", overHttps, /^__Host-orvanta_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Strict$/],
      ["plain HTTP", {}, /^orvanta_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/],
    ])("is set over %s under its name, for this host and every path", async (_name, headers, line) => {
      const answer = await signIn(headers);
      expect(setCookies(answer.headers)).toEqual([expect.stringMatching(line)]);
    });

    /** A token of a session signed in over HTTPS. */
    const token = async () =>
      setCookies((await signIn(overHttps)).headers)[0]
        .split(";")[0]
        .split("=")[1];

    it.each([
      ["the prefixed name over HTTPS", "__Host-orvanta_session", overHttps, () => []],
      ["the plain name over plain HTTP", "orvanta_session", {}, () => []],
      [
        "the plain name over HTTPS, set before the prefix, and renames it",
        "orvanta_session",
        overHttps,
        (t: string) => [`__Host-orvanta_session=${t}`, "orvanta_session="],
      ],
    ])("is read under %s", async (_name, cookieName, headers, renamed) => {
      const session = await token();
      const answer = await server
        .client()
        .request("/apis/get_safety.php", { headers: { ...headers, cookie: `${cookieName}=${session}` } });
      expect(answer.status).toBe(200);
      // Only name and value are compared: renaming sets the prefixed cookie to the same token and
      // empties the plain one.
      expect(setCookies(answer.headers).map((line) => line.split(";")[0])).toEqual(renamed(session));
    });

    it("prefers the prefixed cookie when both names come", async () => {
      const session = await token();
      // The stale cookie comes first, so taking whichever comes first would pick the wrong one.
      const answer = await server.client().request("/apis/get_safety.php", {
        headers: { ...overHttps, cookie: `orvanta_session=stale; __Host-orvanta_session=${session}` },
      });
      expect(answer.status).toBe(200);
    });
  });
}
