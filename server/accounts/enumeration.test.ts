/*
 * Registers again with an address that a member already holds, and checks both sides of the
 * outcome: the answer the caller gets and the mail that reaches the owner. A fresh server before
 * each test keeps mail counts from carrying over, and the server's own clock is moved to pass the
 * hour.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, mailsTo, memberPassword, startTestServer, type TestServer } from "../testing/test-server.ts";

const takenText =
  "This address can't be registered. If it is yours, check your e-mail: we have sent you a note on how to sign in.";

for (const dialect of dialects) {
  describe(`registering a taken address (${dialect})`, () => {
    let server: TestServer;
    let owner: Record<string, string>;
    beforeEach(async () => {
      server = await startTestServer();
      owner = (await server.member("Ruth")).user;
    });
    afterEach(() => server.close());

    const registerAgain = (email: string) =>
      server.client().post("register", { id: "usr_9", name: "Someone", email, password: "someone-else-1" });

    it.each([
      ["as registered", "ruth@orvanta.test"],
      ["in other letters and with blanks", "  RUTH@Orvanta.TEST "],
    ])("refuses the address %s, opens no session, and tells its owner by mail instead", async (_name, email) => {
      const answer = await registerAgain(email);
      expect(answer.body).toEqual({ success: false, message: takenText });
      expect(answer.headers.get("set-cookie")).toBeNull();
      const [mail] = mailsTo(server.dataDir, owner.email);
      expect(mail.subject).toBe("Your Orvanta account");
      expect(mail.text).toMatch(/Forgot Password\?/);
      // The owner's first password still signs in, so the refused attempt did not replace it with
      // its own.
      const signIn = await server.client().post("login", { email: owner.email, password: memberPassword });
      expect(signIn.body.success).toBe(true);
    });

    it("mails the owner at most three times an hour, and answers every try alike", async () => {
      const answers = [];
      // Five tries give five equal answers but three mails, so the answer does not reveal when the
      // mail limit is reached.
      for (let n = 0; n < 5; n++) answers.push((await registerAgain(owner.email)).body);
      expect(answers).toEqual(Array(5).fill({ success: false, message: takenText }));
      expect(mailsTo(server.dataDir, owner.email)).toHaveLength(3);
      // One millisecond beyond the hour makes room again: the next try brings the fourth mail.
      server.clock.advance(60 * 60_000 + 1);
      await registerAgain(owner.email);
      expect(mailsTo(server.dataDir, owner.email)).toHaveLength(4);
    });
  });
}
