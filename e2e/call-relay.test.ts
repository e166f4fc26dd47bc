import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioFlow, callFromDirectory, callScreen, twoMembers, until } from "./calls.ts";
import { useJourney } from "./fixtures.ts";
import { startTurnRelay, type TurnRelay } from "./turn-relay.ts";

interface Candidate {
  type?: string;
  address?: string;
  port?: number;
}

/** The two ends of the pair the page's newest connection sends over: each one's type and address. */
function selectedPair(page: Page): Promise<{ local?: Candidate; remote?: Candidate }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const stats = await all[all.length - 1].getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((report) => {
      byId.set(report.id, report);
    });
    const candidate = (id: unknown) => {
      const found = byId.get(String(id));
      if (!found) return undefined;
      const address = (found.address ?? found.ip) as string | undefined;
      return { type: found.candidateType as string, address: address || undefined, port: found.port as number };
    };
    for (const report of byId.values()) {
      if (report.type !== "transport" || !report.selectedCandidatePairId) continue;
      const pair = byId.get(String(report.selectedCandidatePairId));
      return { local: candidate(pair?.localCandidateId), remote: candidate(pair?.remoteCandidateId) };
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
    }
    const [fromA, fromB] = await Promise.all([selectedPair(a), selectedPair(b)]);
    // Each side sends from its own relay allocation. The far side's may be known as peer-reflexive: its first
    // check through the relay can arrive before the signal that names it (Chromium then hides its address), so
    // the far end is matched with the other page's own relay allocation instead of by its type.
    expect([fromA.local?.type, fromB.local?.type]).toEqual(["relay", "relay"]);
    for (const [remote, local] of [
      [fromA.remote, fromB.local],
      [fromB.remote, fromA.local],
    ]) {
      expect(remote?.port).toBe(local?.port);
      if (remote?.type === "relay") expect(remote.address).toBe(local?.address);
      else expect(remote?.type).toBe("prflx");
    }
    await close();
  });
});
