// Page objects for voice-call journeys.
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Journey } from "./fixtures.ts";
import { newMember, openSignedIn, openTab } from "./pages.ts";

/**
 * Keeps every RTCPeerConnection the page creates in window.__peerConnections, so a journey can read
 * its statistics. Installed on the context before the app loads; the app itself carries no hook.
 */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const seen: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = seen;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        seen.push(this);
      }
    };
  });
}

export interface AudioFlow {
  /** Audio packets received so far on the page's newest connection. */
  packetsReceived: number;
  /** Energy of the received audio so far; it stops growing while the peer is silent. */
  totalAudioEnergy: number;
  /** Audio packets sent so far. */
  packetsSent: number;
}

/** Reads the audio statistics of the page's newest peer connection. */
export function audioFlow(page: Page): Promise<AudioFlow> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const flow = { packetsReceived: 0, totalAudioEnergy: 0, packetsSent: 0 };
    const pc = all[all.length - 1];
    if (!pc) return flow;
    (await pc.getStats()).forEach((report) => {
      if (report.kind !== "audio") return;
      if (report.type === "inbound-rtp") {
        flow.packetsReceived += report.packetsReceived ?? 0;
        flow.totalAudioEnergy += report.totalAudioEnergy ?? 0;
      }
      if (report.type === "outbound-rtp") flow.packetsSent += report.packetsSent ?? 0;
    });
    return flow;
  });
}

/** The call screen. */
export function callScreen(page: Page) {
  return page.getByRole("dialog", { name: /^Voice call with / });
}

/** Opens the community directory from the Chats tab and waits for the call button of the named member. */
export async function directoryCallButton(page: Page, name: string): Promise<Locator> {
  await openTab(page, "Chats");
  await page.getByRole("button", { name: "Search Community Directory" }).click();
  await page.getByRole("searchbox", { name: "Search members" }).fill(name);
  const button = page.getByTestId("member-card").filter({ hasText: name }).getByRole("button", { name: "Voice Call" });
  await button.waitFor();
  return button;
}

/** Opens the community directory from the Chats tab and taps the call button of the named member. */
export async function callFromDirectory(page: Page, name: string): Promise<void> {
  await (await directoryCallButton(page, name)).click();
}

/** Whether the hidden player of the peer's voice holds a stream with a live audio track. */
export function remoteAudioIsLive(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const player = document.getElementById("webrtc-remote-audio-player") as HTMLAudioElement | null;
    const stream = player?.srcObject as MediaStream | null;
    return !!stream && stream.getAudioTracks().some((t) => t.readyState === "live");
  });
}

/** Reads until the value is right, or fails quoting the last value read. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}

/** A page ready for calls: its connections recorded, and reduced motion so that the ringing Accept holds still. */
export async function callReadyPage(journey: Journey) {
  const opened = await journey.newPage();
  await recordPeerConnections(opened.context);
  await opened.page.emulateMedia({ reducedMotion: "reduce" });
  return opened;
}

/**
 * Alice on page a and Bob on page b, in two browser contexts: they share no storage or channel, so every
 * signal has to cross the server.
 */
export async function twoMembers(journey: Journey) {
  const a = await callReadyPage(journey);
  const b = await callReadyPage(journey);
  const tag = Date.now().toString(36);
  const bob = await openSignedIn(b.page, newMember({ name: `Bob ${tag}` }));
  const alice = await openSignedIn(a.page, newMember({ name: `Alice ${tag}` }));
  return {
    a: a.page,
    b: b.page,
    contexts: { a: a.context, b: b.context },
    alice,
    bob,
    close: () => Promise.all([a.context.close(), b.context.close()]),
  };
}
