/*
 * Bursts and sequences of sign-ins, resets and registrations are sent to a real test server, and
 * the answers show which counter stopped them. The whole set runs once per dialect, since the
 * counting is done by the database. A test starts its own server with the limits it needs, and the
 * hook after it closes that server. Client addresses are played through the forwarded header,
 * which counts because the server is started to trust one proxy hop.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../core/config.ts";
import { codeFromOutbox, dialects, memberPassword, startTestServer, type TestServer } from "../testing/test-server.ts";

const minutes = 60_000;
/**
 * perClient is set far above the bursts below (at most 60 requests), so in the tests that use
 * these numbers a refusal comes from an address counter and not from the client's.
 */
const rateLimit = { windowMs: 15 * minutes, perAddress: 10, perAddressAllClients: 30, perClient: 100 };

/** A client behind the proxy that the server trusts: the proxy appends the address it saw. */
function behindProxy(address: string, forged = "198.51.100.1") {
  // With one trusted hop the connection itself is trusted and the rightmost entry is taken as the
  // client, so `address` is counted and `forged` is ignored.
  return { headers: { "x-forwarded-for": `${forged}, ${address}` } };
}

for (const dialect of dialects) {
  describe(`limits under bursts (${dialect})`, () => {
    let server: TestServer;
    const start = async (overrides: Partial<ServerConfig> = {}) => {
      // Overrides are spread last and replace whole settings: a test that passes its own rateLimit
      // must give all four numbers.
      server = await startTestServer({ rateLimit, trustProxy: 1, ...overrides });
      return server;
    };
    afterEach(() => server.close());

    it("gives a burst of wrong reset codes no more tries than a sequence, so the right one in it fails", async () => {
      await start();
      const ruth = await server.member("Ruth");
      await server.client().post("forgot_password", { email: ruth.user.email });
      const code = codeFromOutbox(server.dataDir, ruth.user.email) as string;
      // Picks a code that surely differs from the mailed one, so 59 of the 60 tries are wrong
      // whatever code was drawn.
      const wrong = code === "123456" ? "654321" : "123456";
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          server.client().post("reset_password", {
            email: ruth.user.email,
            code: i === 30 ? code : wrong,
            new_password: "taken-over",
          }),
        ),
      );
      const messages = answers.map((a) => a.body.message);
      // The address counter lets at most 10 of the 60 through, hence at least 50 refusals. The
      // bound of 5 is tighter: not even all of those ten may be told that their code was wrong.
      expect(messages.filter((m) => m === "Invalid verification code.").length).toBeLessThanOrEqual(5);
      expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(50);
      const taken = await server.client().post("login", { email: ruth.user.email, password: "taken-over" });
      const kept = await server.client().post("login", { email: ruth.user.email, password: memberPassword });
      expect([taken.body.success, kept.body.success]).toEqual([false, true]);
    });

    it("checks no more passwords of a concurrent burst than the per-address limit", async () => {
      await start();
      const { user } = await server.member("Sid");
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => server.client().post("login", { email: user.email, password: "guess-1" })),
      );
      // The tries share one client and one address, so the pair counter decides: 10 passwords are
      // checked and 30 tries are refused. The split is exact even when they run at once, because a
      // try is counted before its password is checked.
      expect(answers.filter((a) => a.body.message === "Invalid email or password.")).toHaveLength(10);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
    });

    it("keeps signing in a member from another client while one client is locked out for wrong passwords", async () => {
      await start();
      const { user } = await server.member("Ida");
      const attacker = server.client();
      for (let i = 0; i < 10; i++) {
        await attacker.post("login", { email: user.email, password: "guess" }, behindProxy("203.0.113.9"));
      }
      // The eleventh try carries the right password and is still refused, as the count comes
      // before the check. It stops at the pair rule, so the address's counter for all clients
      // stays at 10 of 30 and leaves room for the owner.
      const locked = await attacker.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("203.0.113.9"),
      );
      expect(locked.status).toBe(429);
      const owner = server.client();
      const signedIn = await owner.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("192.0.2.4"),
      );
      expect(signedIn.body.success).toBe(true);
    });

    it("stops sign-in for an address at the ceiling of all clients together", async () => {
      await start();
      const { user } = await server.member("Max");
      // Thirty clients with one guess apiece keep their pair counters at 1 of 10, yet together
      // they fill the address's ceiling of 30. The owner's correct sign-in is then the 31st try
      // and is refused.
      for (let i = 0; i < 30; i++) {
        const c = server.client();
        await c.post("login", { email: user.email, password: "guess" }, behindProxy(`203.0.113.${i}`));
      }
      const owner = server.client();
      const refused = await owner.post(
        "login",
        { email: user.email, password: memberPassword },
        behindProxy("192.0.2.4"),
      );
      expect(refused.status).toBe(429);
    });

    it.each([
      ["one proxy hop", 1],
      ["the proxy's address", ["127.0.0.1"]],
    ])("takes the client address from %s, so a rotated X-Forwarded-For escapes nothing", async (_name, trustProxy) => {
      await start({ trustProxy });
      const { user } = await server.member("Ray");
      const client = server.client();
      const tries = [];
      for (let i = 0; i < 11; i++) {
        tries.push(
          await client.post(
            "login",
            { email: user.email, password: "guess" },
            behindProxy("203.0.113.5", `10.9.9.${i}`),
          ),
        );
      }
      // A wrong password is answered with status 200, so 429 marks the limiter alone. Were the
      // changing left entry taken as the client, the eleven tries would fall on eleven pair
      // counters and the last would pass.
      expect(tries.map((a) => a.status)).toEqual([...Array(10).fill(200), 429]);
    });

    /** The address as a member might type it on the i-th try. */
    const spelled = (email: string, i: number) =>
      [email.toLowerCase(), email.toUpperCase(), email[0].toUpperCase() + email.slice(1)][i % 3];

    // The limit column follows the rule that fills first: 10 for one client's pair, 30 for an
    // address across clients, and 10 for reset requests, whose address counter makes no difference
    // between clients.
    it.each([
      ["wrong sign-ins from one client", "login", 10, false],
      ["wrong sign-ins from all clients", "login", 30, true],
      ["reset requests", "forgot_password", 10, true],
    ])("counts %s to an address in any letter case as one address", async (_name, endpoint, limit, manyClients) => {
      await start();
      const { user } = await server.member("Lee");
      const from = (i: number) => behindProxy(manyClients ? `203.0.113.${i}` : "203.0.113.77");
      const body = (i: number) => ({ email: spelled(user.email, i), password: "guess" });
      // The spelling changes with i, so counters that kept letter case would split the tries:
      // eleven would fall 4, 4 and 3 on three keys, and the last would not be refused.
      for (let i = 0; i < limit; i++) {
        expect((await server.client().post(endpoint, body(i), from(i))).status).toBe(200);
      }
      expect((await server.client().post(endpoint, body(limit), from(limit))).status).toBe(429);
    });

    /** Tries i of a run: from which client, for which address. */
    type Try = (i: number) => { client: string; email: string };
    // A row gives the tries that pass before the refusal, how the i-th try is addressed, and one
    // unrelated try that must still pass afterwards. Varying the email with a fixed client fills
    // the client's counter; varying the client with a fixed email fills the address's.
    it.each<[string, string, number, Try, { client: string; email: string }]>([
      [
        "a client's sign-ins leave another client's",
        "login",
        3,
        (i) => ({ client: "203.0.113.1", email: `guess${i}@orvanta.test` }),
        { client: "192.0.2.4", email: "other@orvanta.test" },
      ],
      [
        "an address's sign-ins from all clients leave another address's",
        "login",
        4,
        (i) => ({ client: `203.0.113.${i}`, email: "target@orvanta.test" }),
        { client: "192.0.2.4", email: "other@orvanta.test" },
      ],
      [
        "a client's reset requests leave another client's",
        "forgot_password",
        3,
        (i) => ({ client: "203.0.113.1", email: `guess${i}@orvanta.test` }),
        { client: "192.0.2.4", email: "other@orvanta.test" },
      ],
      [
        "an address's reset requests leave another address's",
        "forgot_password",
        2,
        (i) => ({ client: `203.0.113.${i}`, email: "target@orvanta.test" }),
        { client: "192.0.2.4", email: "other@orvanta.test" },
      ],
    ])("%s", async (_name, endpoint, limit, nth, other) => {
      // The three limits differ, so the number of passing tries tells which rule refused: 3 is the
      // client's, 4 the address's across all clients at sign-in, 2 the address's for resets.
      await start({ rateLimit: { windowMs: 15 * minutes, perAddress: 2, perAddressAllClients: 4, perClient: 3 } });
      const post = ({ client, email }: { client: string; email: string }) =>
        server.client().post(endpoint, { email, password: "guess" }, behindProxy(client));
      const statuses = [];
      // Runs one try past the limit, so the last status is the refusal.
      for (let i = 0; i <= limit; i++) statuses.push((await post(nth(i))).status);
      expect(statuses).toEqual([...Array(limit).fill(200), 429]);
      expect((await post(other)).status).toBe(200);
    });

    it("counts a sign-in that succeeds against nothing", async () => {
      await start();
      const { user } = await server.member("Eve");
      // Twelve sign-ins from one client exceed the pair limit of 10; the eleventh would be refused
      // if successful ones did not give their try back.
      for (let i = 0; i < 12; i++) {
        expect(
          (await server.client().post("login", { email: user.email, password: memberPassword })).body.success,
        ).toBe(true);
      }
    });
  });

  describe(`registrations per client (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    // Id and email both come from n, so a new n cannot be refused as a duplicate. Number 5 is used
    // twice below, which works because its first try is refused.
    const register = (n: number, client: string) =>
      server
        .client()
        .post(
          "register",
          { id: `usr_${n}`, name: `Member ${n}`, email: `member${n}@orvanta.test`, password: memberPassword },
          behindProxy(client),
        );

    it("refuses a client's registrations over its hour with 429 and a clear message, and no other client's", async () => {
      server = await startTestServer({ registrationsPerHour: 2, trustProxy: 1 });
      const statuses = [];
      for (let n = 0; n < 3; n++) statuses.push((await register(n, "203.0.113.7")).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await register(3, "203.0.113.7");
      expect(refused.body).toMatchObject({ success: false, message: expect.stringMatching(/registered from this/) });
      expect((await register(4, "192.0.2.4")).body.success).toBe(true);
      server.clock.advance(59 * minutes);
      // The hour runs from the client's first registrations. This refused try at 59 minutes must
      // not extend it: 60 minutes and 1 ms after the start the same registration goes through.
      expect((await register(5, "203.0.113.7")).status).toBe(429);
      server.clock.advance(minutes + 1);
      expect((await register(5, "203.0.113.7")).body.success).toBe(true);
    });
  });
}
