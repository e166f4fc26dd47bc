/*
 * Runs one table of passwords through registration, password change and password reset, so that
 * the three keep the same rules and give the same refusal texts. Each way is a function that
 * prepares the member it needs and returns the answer's body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeFromOutbox, dialects, memberPassword, startTestServer, type TestServer } from "../testing/test-server.ts";

const commonText = "This password is one of the most common and easy to guess. Please choose another.";
const shortText = "Password must be at least 6 characters.";

type SetPassword = (server: TestServer, password: string) => Promise<{ success: boolean; message: string }>;

/** Every way a member chooses a password; each answers whether the password was taken. */
const ways: [string, SetPassword][] = [
  [
    "registration",
    async (server, password) =>
      (
        await server
          .client()
          .post("register", { id: "usr_7", name: "Nia", email: "nia@orvanta.test", password, phone: "+1 555" })
      ).body,
  ],
  [
    "a password change",
    async (server, password) => {
      const { client, user } = await server.member("Pat");
      const body = { id: user.id, email: user.email, currentPassword: memberPassword, newPassword: password };
      return (await client.post("change_password", body)).body;
    },
  ],
  [
    "a password reset",
    async (server, password) => {
      const { user } = await server.member("Ruth");
      await server.client().post("forgot_password", { email: user.email });
      // The code exists only once the reset has been requested, so it is read from the outbox
      // after that call.
      const code = codeFromOutbox(server.dataDir, user.email);
      return (await server.client().post("reset_password", { email: user.email, code, new_password: password })).body;
    },
  ],
];

/**
 * "123456" has the required six characters, so only its commonness can refuse it. "x7#kQ" has five
 * and fails on length; one more letter makes it acceptable. Null stands for a password that is
 * taken.
 */
const passwords: [string, string, string | null][] = [
  ["the most common of all", "123456", commonText],
  ["a common one in other letters", "PassWord1", commonText],
  ["a common one of a keyboard row", "qwertyuiop", commonText],
  ["one under the length", "x7#kQ", shortText],
  ["one of the length that is not common", "x7#kQz", null],
  ["a passphrase", "tangerine kite under the bridge", null],
];

/**
 * Three ways times six passwords give 18 cases per dialect.
 */
const cases = ways.flatMap(([way, setPassword]) =>
  passwords.map(([name, password, refusal]) => [way, name, setPassword, password, refusal] as const),
);

for (const dialect of dialects) {
  describe(`choosing a password (${dialect})`, () => {
    let server: TestServer;
    // The ways use fixed names and addresses, so a shared server would refuse a later registration
    // because its address is taken, not because of its password.
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it.each(cases)("%s with %s", async (_way, _name, setPassword, password, refusal) => {
      const answer = await setPassword(server, password);
      expect(answer.success).toBe(refusal === null);
      if (refusal) expect(answer.message).toBe(refusal);
    });
  });
}
