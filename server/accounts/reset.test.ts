/*
 * Tests the password reset against a started server for each dialect: asking for a code, reading
 * it from the mail in the outbox, and using it to set a new password. The checks cover equal
 * answers for known and unknown addresses, single use, expiry, the limit on wrong codes and the
 * rate limits. Time moves only through the server's clock, so expiry and window ends are tested to
 * the millisecond.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeFromOutbox, dialects, memberPassword, startTestServer, type TestServer } from "../testing/test-server.ts";

const email = "ruth@orvanta.test";
const minutes = 60_000;

for (const dialect of dialects) {
  describe(`password reset (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // The limit per address is the lowest of the three, so it is the one reached first when a
      // test repeats attempts for one address.
      server = await startTestServer({
        rateLimit: { windowMs: 15 * minutes, perAddress: 10, perAddressAllClients: 50, perClient: 100 },
      });
      await server.member("Ruth");
    });
    afterEach(() => server.close());

    // Posts the address in capitals but reads the mail under the lower-case one, so each use also
    // checks that case is ignored. A new request replaces the code stored before.
    const requestCode = async () => {
      const answer = await server.client().post("forgot_password", { email: "RUTH@orvanta.test" });
      expect(answer.body).not.toHaveProperty("code");
      return codeFromOutbox(server.dataDir, email) as string;
    };
    const reset = (code: string, password = "fresh-secret") =>
      server.client().post("reset_password", { email, code, new_password: password });

    it("answers the same whether or not the address is registered, and mails only a member", async () => {
      const known = await server.client().post("forgot_password", { email });
      const unknown = await server.client().post("forgot_password", { email: "nobody@orvanta.test" });
      expect(unknown.body).toEqual(known.body);
      expect(known.body.success).toBe(true);
      const mails = fs.readdirSync(path.join(server.dataDir, "outbox"));
      expect(mails).toHaveLength(1);
      const mail = JSON.parse(fs.readFileSync(path.join(server.dataDir, "outbox", mails[0]), "utf8"));
      expect(mail).toMatchObject({ to: email, subject: expect.any(String), date: expect.any(String) });
      expect(mail.text).toMatch(/\b\d{6}\b/);
    });

    it("sets the new password, ends the member's sessions and takes the code only once", async () => {
      const signedIn = server.client();
      await signedIn.post("login", { email, password: memberPassword });
      const code = await requestCode();
      expect((await reset(code)).body).toMatchObject({
        success: true,
        message: expect.stringMatching(/reset successfully/),
      });
      // A reset deletes the member's sessions together with the change of password, so the older
      // cookie no longer works.
      expect((await signedIn.get("get_items")).status).toBe(401);
      expect((await server.client().post("login", { email, password: memberPassword })).body.success).toBe(false);
      expect((await server.client().post("login", { email, password: "fresh-secret" })).body.success).toBe(true);
      // The code's row was deleted by the first reset, so the second finds nothing and gets the
      // same message as a wrong code.
      expect((await reset(code, "another-secret")).body).toMatchObject({
        success: false,
        message: "Invalid verification code.",
      });
    });

    // A code is expired only when its end lies before now: at 900,000 ms the two are equal and it
    // still works, at 900,001 ms it is refused.
    it.each([
      ["at 15 minutes", 15 * minutes, true, /reset successfully/],
      ["1 ms after 15 minutes", 15 * minutes + 1, false, /has expired/],
    ])("a code used %s", async (_when, wait, success, message) => {
      const code = await requestCode();
      server.clock.advance(wait);
      const answer = await reset(code);
      expect(answer.body.success).toBe(success);
      expect(answer.body.message).toMatch(message);
    });

    it("refuses the right code after five wrong ones", async () => {
      const code = await requestCode();
      // Guarantees a six-digit code that differs from the real one, even if that happens to be
      // 123456.
      const wrong = code === "123456" ? "654321" : "123456";
      // Each try adds one before the code is compared, so five wrong ones bring the count from 0
      // to 5, and the sixth try is refused even with the right code.
      for (let i = 0; i < 5; i++) expect((await reset(wrong)).body.message).toBe("Invalid verification code.");
      expect((await reset(code)).body).toMatchObject({ success: false, message: /Too many wrong codes/ });
      // A new code starts its count at 0 again. The seven resets in this test stay under the ten
      // allowed per address.
      const fresh = await requestCode();
      expect((await reset(fresh)).body.success).toBe(true);
    });

    it("refuses a new password under 6 characters without spending a try", async () => {
      const code = await requestCode();
      expect((await reset(code, "12345")).body.message).toMatch(/at least 6/);
      expect((await reset(code)).body.success).toBe(true);
    });

    // The table is built before beforeEach has set the server, so each attempt is a function that
    // reads it when called.
    it.each([
      ["login", () => server.client().post("login", { email, password: "wrong-password" })],
      ["reset_password", () => reset("000000")],
      ["forgot_password", () => server.client().post("forgot_password", { email })],
    ])("%s is limited per address", async (_name, attempt) => {
      // Refused attempts still answer with status 200 and success false; only the eleventh,
      // stopped by the limiter, gets 429.
      for (let i = 0; i < 10; i++) expect((await attempt()).status).toBe(200);
      const limited = await attempt();
      expect(limited.status).toBe(429);
      expect(limited.body).toMatchObject({ success: false, message: /Too many attempts/ });
      server.clock.advance(15 * minutes + 1);
      expect((await attempt()).status).toBe(200);
    });
  });
}
