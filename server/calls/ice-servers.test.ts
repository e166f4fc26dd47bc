/*
 * Starts a server with chosen ICE settings for each case and reads the `ice_servers` answer as a
 * signed-in member. The table covers which servers are listed; the last test covers the TURN
 * password, its caching and access.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

describe("ice_servers", () => {
  // Each test must assign this, since `afterEach` closes whatever it holds.
  let server: TestServer;
  afterEach(() => server.close());

  // No `turnSecret` by default, so a case has TURN only if it passes one.
  const ice = (overrides: Record<string, unknown>) => ({
    stunUrls: [],
    turnUrls: [],
    turnTtlSeconds: 600,
    transportPolicy: "all" as const,
    ...overrides,
  });

  it.each([
    ["nothing configured", ice({}), []],
    ["STUN only", ice({ stunUrls: ["stun:stun.example:3478"] }), [{ urls: ["stun:stun.example:3478"] }]],
    ["TURN without its secret", ice({ turnUrls: ["turn:turn.example:3478"] }), []],
  ])("with %s answers the servers that are usable", async (_name, settings, expected) => {
    server = await startTestServer({ ice: settings });
    const member = await server.member("Ann");
    const answer = await member.client.get("ice_servers");
    // `toMatchObject` still compares array lengths, so an extra server fails the `[]` cases.
    expect(answer.body).toMatchObject({ success: true, iceServers: expected, iceTransportPolicy: "all" });
  });

  it("hands a member TURN credentials that expire and that the shared secret proves, never cached", async () => {
    server = await startTestServer({
      ice: ice({ turnUrls: ["turn:127.0.0.1:3478"], turnSecret: "relay-secret", transportPolicy: "relay" }),
    });
    const member = await server.member("Ann");
    const answer = await member.client.get("ice_servers");
    const [turn] = answer.body.iceServers;
    // With the clock at 1,000,900 ms the name starts with 1000 + 600 = 1600.
    expect(turn.username).toBe(`${Math.floor(server.clock.now / 1000) + 600}:${member.user.id}`);
    expect(turn.credential).toBe(createHmac("sha1", "relay-secret").update(turn.username).digest("base64"));
    expect(answer.body.iceTransportPolicy).toBe("relay");
    expect(answer.headers.get("cache-control")).toContain("no-store");
    expect((await server.client().get("ice_servers")).status).toBe(401);
  });
});
