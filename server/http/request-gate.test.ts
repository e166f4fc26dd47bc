/*
 * Checks the request gate at two levels. The first block drives a RequestGate directly with a
 * clock set by hand and compares the wait it answers for each step; the steps of a case share one
 * gate, so their order matters. The second runs a server per database dialect with very small
 * buckets and checks what a client gets: the 429, the Retry-After, and that others are still
 * served.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dialects, startTestServer, type TestServer } from "../testing/test-server.ts";
import { RequestGate } from "./request-gate.ts";

/** One request to the gate: when (ms), with which session (by its hash; undefined for none), from which address. */
type Step = [atMs: number, session: string | undefined, client: string];

describe("the first gate's buckets", () => {
  // An empty bucket needs a full token, (1 − 0) × 1000 / 1 = 1000 ms, which is the wait most
  // refused steps below expect.
  const oneASecondTwoAtOnce = { perSecond: 1, burst: 2 };
  // Sessions a and a2 are two sign-ins of one member; b is another member's; "new" is a session not yet seen.
  const members: Record<string, string> = { a: "usr_a", a2: "usr_a", b: "usr_b" };

  // Each case pairs its steps with the waits by position, 0 meaning served. In "tokens flow back",
  // the bucket is empty after two requests and holds 0.4 at 400 ms, so the wait is 600; the
  // refused request takes nothing, and at 1000 ms the token is whole. In the case of one IPv6
  // network, all three spellings reduce to the key 2001:db8:0:1::/64.
  it.each<[string, Step[], number[]]>([
    [
      "a burst passes, the next waits for its token",
      [
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
      ],
      [0, 0, 1000],
    ],
    [
      "tokens flow back at the rate",
      [
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [400, "a", "1.1.1.1"],
        [1000, "a", "1.1.1.1"],
      ],
      [0, 0, 600, 0],
    ],
    [
      "a bucket fills no further than the burst",
      [
        [0, "a", "1.1.1.1"],
        [60_000, "a", "1.1.1.1"],
        [60_000, "a", "1.1.1.1"],
        [60_000, "a", "1.1.1.1"],
      ],
      [0, 0, 0, 1000],
    ],
    [
      "two members do not share a bucket",
      [
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [0, "b", "1.1.1.1"],
        [0, "b", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
      ],
      [0, 0, 0, 0, 1000],
    ],
    [
      "two clients do not share a bucket",
      [
        [0, undefined, "1.1.1.1"],
        [0, undefined, "1.1.1.1"],
        [0, undefined, "2.2.2.2"],
        [0, undefined, "2.2.2.2"],
        [0, undefined, "1.1.1.1"],
      ],
      [0, 0, 0, 0, 1000],
    ],
    [
      "a member's sessions on two clients share the member's bucket",
      [
        [0, "a", "1.1.1.1"],
        [0, "a2", "2.2.2.2"],
        [0, "a", "3.3.3.3"],
      ],
      [0, 0, 1000],
    ],
    [
      "a member's requests leave their client's bucket whole",
      [
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [0, undefined, "1.1.1.1"],
        [0, undefined, "1.1.1.1"],
      ],
      [0, 0, 1000, 0, 0],
    ],
    [
      "a session not seen yet counts on its client",
      [
        [0, "new", "1.1.1.1"],
        [0, undefined, "1.1.1.1"],
        [0, "new", "1.1.1.1"],
      ],
      [0, 0, 1000],
    ],
    [
      "one IPv6 network counts as one client",
      [
        [0, undefined, "2001:db8:0:1::5"],
        [0, undefined, "2001:db8:0:1:ffff::9"],
        [0, undefined, "2001:0db8:0000:0001:0:0:0:7"],
      ],
      [0, 0, 1000],
    ],
    [
      "two IPv6 networks are two clients",
      [
        [0, undefined, "2001:db8:0:1::5"],
        [0, undefined, "2001:db8:0:1::6"],
        [0, undefined, "2001:db8:0:2::5"],
      ],
      [0, 0, 0],
    ],
    [
      "a clock set back empties no bucket",
      [
        [5000, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
        [0, "a", "1.1.1.1"],
      ],
      [0, 0, 1000],
    ],
  ])("%s", (_name, steps, waits) => {
    // The gate reads this variable through its clock function at each take, so a step sets the
    // time just by assigning it.
    let now = 0;
    const gate = new RequestGate({ member: oneASecondTwoAtOnce, client: oneASecondTwoAtOnce }, () => now);
    // Session "new" is left out on purpose: the gate does not know it, so it counts on its
    // client's bucket.
    for (const [session, member] of Object.entries(members)) gate.knowSession(session, member);
    const answered = steps.map(([at, session, client]) => {
      now = at;
      return gate.take(session, client);
    });
    expect(answered).toEqual(waits);
  });

  it("lets every request through at a rate of 0", () => {
    // The burst is 0 as well, so a bucket would never hold a token: only the early return for a
    // rate of 0 lets these through.
    const gate = new RequestGate({ member: { perSecond: 0, burst: 0 }, client: { perSecond: 0, burst: 0 } }, () => 0);
    expect(Array.from({ length: 5 }, () => gate.take(undefined, "1.1.1.1"))).toEqual([0, 0, 0, 0, 0]);
  });
});

for (const dialect of dialects) {
  describe(`a request beyond its share (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    // A token every hundred seconds: nothing the test does in real time refills a bucket.
    const slow = (burst: number) => ({ perSecond: 0.01, burst });

    it("is refused with 429, the wait in Retry-After, and the other members and clients are served", async () => {
      // The client's bucket is the larger one, so that the flooding member runs out first while
      // the client they all share still has tokens.
      server = await startTestServer({ requestLimits: { member: slow(3), client: slow(10) } });
      const flooding = await server.member("Flooding");
      const other = await server.member("Other");
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await flooding.client.get("get_safety"));
      // The first request of a session counts on its client, until the session is seen.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // One request went to the client's bucket and three emptied the member's, so the fifth finds
      // no token.
      const refused = await flooding.client.get("get_safety");
      expect(refused.status).toBe(429);
      // An empty bucket at 0.01 tokens a second waits 1000 / 0.01 = 100,000 ms, sent as 100
      // seconds.
      expect(refused.headers.get("retry-after")).toBe("100");
      expect(refused.body).toEqual({
        success: false,
        message: "Too many requests at once. Please wait a moment and try again.",
      });
      // This session's first request counts on the shared client, which the flood has not drained.
      expect((await other.client.get("get_safety")).status).toBe(200);
      expect((await server.client().post("login", { email: "nobody@orvanta.test" })).status).toBe(200);
      // 100,000 ms at 0.01 a second gives back exactly one token, enough for the one request that
      // follows.
      server.clock.advance(100_000);
      expect((await flooding.client.get("get_safety")).status).toBe(200);
    });

    it("from a client without a session is refused before its body is read, and its members are served", async () => {
      // Here the client's bucket is the small one, so it can run dry while the member's still has
      // tokens.
      server = await startTestServer({ requestLimits: { member: slow(10), client: slow(4) } });
      const member = await server.member("Member");
      // The poll tells the gate whose session it is, as every endpoint does: the second counts on the member.
      for (let i = 0; i < 2; i++) await member.client.get("call_signal", { action: "get" });
      const anonymous = server.client();
      const tries = [];
      // The second poll took its token from the member's bucket, so two of the client's four are
      // left: two tries pass and the third is refused.
      for (let i = 0; i < 3; i++) tries.push(await anonymous.post("login", { email: "nobody@orvanta.test" }));
      expect(tries.map((a) => a.status)).toEqual([200, 200, 429]);
      // A refusal before the body is read: even one that could not be parsed is answered 429, not 400.
      const unread = await anonymous.post("login", "{not json");
      expect(unread.status).toBe(429);
      // The earlier refusal took no token and the server's clock has not moved, so the wait is
      // still the full 100 seconds.
      expect(unread.headers.get("retry-after")).toBe("100");
      // The same address is out of tokens, but the known session counts on its member.
      expect((await member.client.get("get_safety")).status).toBe(200);
    });
  });
}
