/*
 * Drives two signed-in members, and in some tests further pages of the callee, through the ways a
 * voice call stops: accepted elsewhere, declined, abandoned, crashed, unanswered, dialled from
 * both sides, or answered in simulation. The tests take fresh members from twoMembers, place the
 * call from the directory and wait for ringing or a running timer before they trigger the ending.
 * The call screen's dialog is the shared evidence: ringing finds its incoming text, goneWithin
 * waits for it to leave the DOM. Contexts matter: pages of contexts.b share browser storage, while
 * a separate context can learn of an ending through the server alone.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callFromDirectory, callScreen, directoryCallButton, twoMembers, until } from "./calls.ts";
import { useJourney } from "./fixtures.ts";
import { openTab, reopenAs, signInThroughApi } from "./pages.ts";

const ringing = (page: Page) => callScreen(page).getByText("Incoming Voice Call...");
/**
 * Reads the array that recordPeerConnections puts on the window through the context's init script,
 * so the page must come from a context prepared by callReadyPage; without the array, reading its
 * length throws.
 */
const connections = (page: Page) =>
  page.evaluate(() => (window as unknown as { __peerConnections: unknown[] }).__peerConnections.length);

/** Waits until the call screen has gone, and tells how long that took. */
async function goneWithin(page: Page, ms: number): Promise<number> {
  // The wait rejects once ms has passed, so a returned number already means the screen went in
  // time. A screen that was absent from the start resolves at once, which is why callers first
  // wait for ringing or a timer.
  const started = Date.now();
  await callScreen(page).waitFor({ state: "detached", timeout: ms });
  return Date.now() - started;
}

/** Another page of the member already signed in on this context, opened before the app loads. */
async function secondPage(context: BrowserContext, before?: () => void): Promise<Page> {
  const page = await context.newPage();
  // Must come before goto, because init scripts apply to later navigations. The function is sent
  // to the page as source, so it cannot use variables from the test around it.
  if (before) await page.addInitScript(before);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await page.getByRole("banner").waitFor();
  return page;
}

describe("calls that end when they are over", () => {
  const journey = useJourney({ fakeMedia: true });

  it("rings on every page of the callee, and all stop when one of them accepts", async () => {
    const { a, b, contexts, bob, close } = await twoMembers(journey);
    // A page in a context of its own shares neither storage nor BroadcastChannel with b, so its
    // ringing has to be stopped through the server. The close from twoMembers does not cover this
    // context; it is closed separately below.
    const otherDevice = await journey.newPage();
    await otherDevice.page.emulateMedia({ reducedMotion: "reduce" });
    await reopenAs(
      otherDevice.page,
      await signInThroughApi(otherDevice.page, { email: bob.email, password: "secret-pass-1" }),
    );
    const sameBrowser = await secondPage(contexts.b);

    await callFromDirectory(a, bob.name);
    for (const page of [b, sameBrowser, otherDevice.page]) await ringing(page).waitFor({ timeout: 10_000 });
    await callScreen(b).getByRole("button", { name: "Accept" }).click();
    await until(
      () => callScreen(a).getByRole("timer").innerText(),
      (t) => t !== "00:00",
    );
    // The waits run one after the other, so the second page's 5 s begin when the first page's
    // screen has gone.
    for (const page of [sameBrowser, otherDevice.page]) await goneWithin(page, 5000);
    // The accepting page must keep its call: the signal that silences the other pages must not end
    // it too.
    expect(await callScreen(b).getByRole("timer").count()).toBe(1);
    await otherDevice.context.close();
    await close();
  });

  // Each row names the path left working and gives a function that disables the other one in the
  // page before the app loads.
  it.each([
    [
      "broadcast channel",
      () => {
        // The native function is kept before the replacement is assigned; calling
        // window.addEventListener inside the wrapper would call the wrapper again without end.
        const listen = window.addEventListener;
        window.addEventListener = function (this: Window, type: string, ...rest: unknown[]) {
          // Storage listeners are dropped silently, so a storage event has no handler added this
          // way. Other event types pass through with their this and arguments intact.
          if (type !== "storage") return (listen as (...args: unknown[]) => void).call(this, type, ...rest);
        } as typeof window.addEventListener;
      },
    ],
    [
      "storage key",
      () => {
        (window as unknown as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
      },
    ],
  ])("a decline on one page of a browser stops the other by the %s alone", async (_path, onlyThatPath) => {
    const { a, b, contexts, bob, close } = await twoMembers(journey);
    // The restriction goes on this page alone; b keeps both ways of announcing the decline.
    const other = await secondPage(contexts.b, onlyThatPath);
    await callFromDirectory(a, bob.name);
    // Both pages must ring before the route below is cut, because the incoming call itself arrives
    // from the server.
    for (const page of [b, other]) await ringing(page).waitFor({ timeout: 10_000 });
    // From now on the other page hears nothing from the server.
    await other.route("**/call_signal.php?*", (route) => route.abort());
    await callScreen(b).getByRole("button", { name: "Decline" }).click();
    await goneWithin(other, 3000);
    // The caller sits in another context, so its notice of the decline crosses the server, which b
    // can still reach.
    await callScreen(a).getByText("Call Declined").waitFor({ timeout: 10_000 });
    await close();
  });

  it("a caller who closes the page stops the callee's ringing within 5 s", async () => {
    const { a, b, bob, close } = await twoMembers(journey);
    await callFromDirectory(a, bob.name);
    await ringing(b).waitFor({ timeout: 10_000 });
    await a.close();
    expect(await goneWithin(b, 5000)).toBeLessThan(5000);
    await close();
  });

  it("a peer that vanishes mid-call ends the call with a clear line", async () => {
    const { a, b, contexts, bob, close } = await twoMembers(journey);
    await callFromDirectory(a, bob.name);
    await callScreen(b).getByRole("button", { name: "Accept" }).click({ timeout: 10_000 });
    await until(
      () => callScreen(a).getByRole("timer").innerText(),
      (t) => t !== "00:00",
    );
    // A crashed tab says nothing on its way out.
    const cdp = await contexts.b.newCDPSession(b);
    // The crashed page never answers this command.
    void cdp.send("Page.crash").catch(() => {});
    // No await stands between sending the crash command and adding this listener, so the event
    // cannot be handled before the listener exists.
    await new Promise((resolve) => b.once("crash", resolve));
    // The long limit leaves time for the loss to be noticed without any farewell from b.
    await callScreen(a).getByText(`The connection to ${bob.name} was lost`).waitFor({ timeout: 30_000 });
    expect(await callScreen(a).innerText()).toContain("CALL ENDED");
    await goneWithin(a, 5000);
    await close();
  });

  it("an unanswered call ends in No Answer, stops the ringing, and leaves a missed call in the chat", async () => {
    const { a, b, alice, bob, close } = await twoMembers(journey);
    await callFromDirectory(a, bob.name);
    await ringing(b).waitFor({ timeout: 10_000 });
    // Nobody touches either page here, so the call has to give up by itself within 50 s of b being
    // seen ringing.
    await callScreen(a).getByText(`${bob.name} did not answer`).waitFor({ timeout: 50_000 });
    expect(await callScreen(a).innerText()).toContain("NO ANSWER");
    await goneWithin(b, 5000);
    await openTab(b, "Chats");
    const row = b.getByTestId("conversation-row").filter({ hasText: alice.name });
    await row.getByText("📞 Missed voice call").waitFor({ timeout: 10_000 });
    await close();
  });

  it("when both call each other at once, one call stands and rings, and it connects", async () => {
    const { a, b, alice, bob, close } = await twoMembers(journey);
    // Both dial in the same moment: each page has its button ready first, or one would already be ringing.
    const buttons = await Promise.all([directoryCallButton(a, bob.name), directoryCallButton(b, alice.name)]);
    await Promise.all(buttons.map((button) => button.click()));
    // Zero ringing pages may mean the calls are still crossing, and two mean both still stand, so
    // polling goes on until the counts add up to 1.
    const states = await until(
      () => Promise.all([a, b].map((page) => ringing(page).count())),
      (counts) => counts[0] + counts[1] === 1,
      15_000,
    );
    // The ringing page is the callee. Counts of [0, 1] make b the callee and a the caller; [1, 0]
    // swaps them. Either outcome is accepted.
    const [callee, caller] = states[0] === 1 ? [a, b] : [b, a];
    await callScreen(callee).getByRole("button", { name: "Accept" }).click();
    for (const page of [caller, callee]) {
      await until(
        () => callScreen(page).getByRole("timer").innerText(),
        (t) => t !== "00:00",
      );
    }
    await close();
  });

  it("a simulated answer pressed by the caller leaves the callee ringing, microphone closed", async () => {
    const { a, b, bob, close } = await twoMembers(journey);
    await callFromDirectory(a, bob.name);
    await ringing(b).waitFor({ timeout: 10_000 });
    await callScreen(a)
      .getByRole("button", { name: `Simulate ${bob.name} Answering` })
      .click();
    await callScreen(a).getByRole("timer").waitFor();
    // Absence cannot be waited for, so a fixed 3 s gives a wrongly sent answer time to reach b
    // before the checks.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await ringing(b).count()).toBe(1);
    // The recorded list only grows during a page load, so 0 shows that b has not created a single
    // connection, not even one closed since.
    expect(await connections(b)).toBe(0);
    await close();
  });
});
