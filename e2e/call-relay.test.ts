import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioFlow, callFromDirectory, callScreen, twoMembers, until } from "./calls.ts";
import { useJourney } from "./fixtures.ts";
import { startTurnRelay, type TurnRelay } from "./turn-relay.ts";

/** The candidate types of the pair the page's newest connection sends over. */
function selectedPair(page: Page): Promise<{ local?: string; remote?: string }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const stats = await all[all.length - 1].getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((report) => {
      byId.set(report.id, report);
    });
    for (const report of byId.values()) {
      if (report.type !== "transport" || !report.selectedCandidatePairId) continue;
      const pair = byId.get(String(report.selectedCandidatePairId));
      return {
        local: byId.get(String(pair?.localCandidateId))?.candidateType as string | undefined,
        remote: byId.get(String(pair?.remoteCandidateId))?.candidateType as string | undefined,
      };
    }
    return {};
  });
}

describe("a call through the TURN relay alone", () => {
  let relay: TurnRelay;
  // Filled before the server starts: the journey's own hook runs after this one.
  const env: Record<string, string> = { ORVANTA_ICE_TRANSPORT_POLICY: "relay", ORVANTA_STUN_URLS: "" };
  beforeAll(async () => {
    relay = await startTurnRelay();
    env.ORVANTA_TURN_URLS = relay.url;
    env.ORVANTA_TURN_SECRET = relay.secret;
  });
  const journey = useJourney({ fakeMedia: true, env });
  afterAll(async () => {
    await relay?.stop();
  });

  it("carries audio both ways with relay candidates only, by credentials the server made", async () => {
    const { a, b, bob, close } = await twoMembers(journey);
    await callFromDirectory(a, bob.name);
    await callScreen(b).getByRole("button", { name: "Accept" }).click({ timeout: 10_000 });
    for (const page of [a, b]) {
      const first = await until(
        () => audioFlow(page),
        (f) => f.packetsReceived > 0,
        20_000,
      );
      await until(
        () => audioFlow(page),
        (f) => f.packetsReceived > first.packetsReceived + 20,
      );
      expect(await selectedPair(page)).toEqual({ local: "relay", remote: "relay" });
    }
    await close();
  });
});
