/*
 * Checks, once for each dialect, that the member list reports when someone last made a signed-in
 * request. One member acts and another reads, so the reader's own requests do not move the value
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, startTestServer, type TestServer } from "../testing/test-server.ts";

for (const dialect of dialects) {
  describe(`last activity of members (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    const lastSeenOf = async (reader: ApiClient, id: string) =>
      (await reader.get("get_users")).body.find((member: { id: string }) => member.id === id)?.lastSeenAt;

    it("is empty until the member's first signed-in request, then follows their requests minute by minute", async () => {
      const seen = await server.member("Sipho");
      const reader = (await server.member("Lerato")).client;
      const start = server.clock.now;
      expect(await lastSeenOf(reader, seen.user.id)).toBe("");

      // The advances add up: 30 s after the first request the stored time still stands, and 31 s
      // later, 61 s in all, more than a minute has passed and the new time is written.
      const steps: [advanceMs: number, expected: number][] = [
        [0, start],
        [30_000, start],
        [31_000, start + 61_000],
      ];
      for (const [advanceMs, expected] of steps) {
        server.clock.advance(advanceMs);
        await seen.client.get("get_items");
        expect(await lastSeenOf(reader, seen.user.id)).toBe(new Date(expected).toISOString());
      }
    });
  });
}
