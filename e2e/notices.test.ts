/*
 * Checks the two ways a notice reaches a member: inside the open page, as a badge and a toast, and
 * through the service worker, as a system notification. For the first, another member writes
 * through the API while the page sits on the feed. For the second, the DevTools protocol hands a
 * push message straight to the worker, so no push service takes part. That protocol session ties
 * the journey to Chromium.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiPost, apiRegister } from "./api.ts";
import { useJourney } from "./fixtures.ts";
import { badge, chatWith, newMember, openSignedIn, openTab } from "./pages.ts";

/** The registration id of the page's service worker, as the DevTools protocol names it. */
async function workerRegistration(page: Page) {
  const session = await page.context().newCDPSession(page);
  // The listener is in place before the domain is enabled below, because enabling it is what makes
  // the browser report the registrations it already has.
  const registrations = new Promise<string>((resolve) => {
    session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
      // An update may list deleted registrations too. If nothing live is in it, the promise stays
      // open for the next update.
      const ours = list.find((registration: { isDeleted: boolean }) => !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await session.send("ServiceWorker.enable");
  return { session, registrationId: await registrations };
}

describe("notices that reach the member", () => {
  const journey = useJourney();

  it("a new message raises the Chats badge on the feed and a toast that opens its chat", async () => {
    const { page } = await journey.newPage();
    const me = await openSignedIn(page);
    const writer = newMember({ name: "Zoë Ndlovu" });
    const them = await apiRegister(journey.server.url, writer);
    // The first check has run at load; the message arrives before the next one.
    await page.waitForTimeout(1500);
    // The other member's cookie makes them the sender, while the page stays signed in as the
    // receiver.
    await apiPost(
      journey.server.url,
      "send_message",
      { receiver_id: me.id, text: "Is this your wallet?" },
      them.cookie,
    );

    const toast = page.getByRole("status").filter({ hasText: "New message from Zoë Ndlovu" });
    await toast.waitFor({ timeout: 40_000 });
    expect(await badge(page, "chats")).toBe(1);
    await toast.getByText("New message from Zoë Ndlovu").click();
    await chatWith(page, "Zoë Ndlovu").waitFor();
  }, 60_000);

  it("the worker shows a pushed notice, and the profile offers push on a tap only", async () => {
    const { context, page } = await journey.newPage();
    // With the permission already granted, the missing subscription checked below shows that the
    // page did not subscribe by itself at load.
    await context.grantPermissions(["notifications"]);
    await openSignedIn(page);
    // Polled from here: a wait in the page would take the promise an async check answers for a truthy answer.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 60_000 })
      .toBe("activated");
    // Nothing asked at load: the permission is only ever asked from the profile's button.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
    ).toBeNull();
    await openTab(page, "Profile");
    await page.getByRole("button", { name: "Push notifications on this device" }).waitFor();

    const { session, registrationId } = await workerRegistration(page);
    // Only scheme, host and port remain, without a trailing slash, so the expected address can be
    // put together as origin plus "/?item=item_1".
    const origin = new URL(journey.server.url).origin;
    const payload = {
      title: "Possible Match Found",
      body: "A found report may be yours.",
      url: "/?item=item_1",
      kind: "matches",
    };
    // The payload travels as a JSON string. The worker has to turn its kind into the
    // notification's tag and its relative url into an absolute one.
    await session.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(payload) });
    // Delivery does not wait for the notification to be shown, hence the polling. The notices are
    // copied into plain objects because they have to cross from the page to the test, and
    // comparing the whole list also rules out a second notice.
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
              title: notice.title,
              body: notice.body,
              tag: notice.tag,
              url: notice.data?.url,
            })),
          ),
        { timeout: 10_000, interval: 200 },
      )
      .toEqual([
        {
          title: "Possible Match Found",
          body: "A found report may be yours.",
          tag: "matches",
          url: `${origin}/?item=item_1`,
        },
      ]);
  }, 90_000);
});
