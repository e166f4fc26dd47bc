/*
 * Checks how the page behaves as an installed app: its manifest and worker, starting without a
 * network, reports that wait on the device, and the move to a new version. Pages of one browser
 * context share the worker, the IndexedDB records and the offline switch, so closing a page and
 * opening another in the same context stands for a restart. Each offline journey first waits until
 * the worker controls the page, because only then can the shell load without a network. What was
 * really sent is judged from the feed, in one case by a different member in a separate context.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { launchProfile } from "./harness.ts";
import { signOut } from "./members.ts";
import { feedCard, newMember, openSignedIn, openTab, reportThroughApi } from "./pages.ts";

const OfflineLine = "Offline, showing what was last loaded.";

/** Waits until the page is controlled by an activated worker, so that it can start offline. */
async function workerInControl(page: Page): Promise<void> {
  // Installing downloads the whole shell, which takes a while on a machine busy with the other journeys.
  // Polled from here: a wait in the page would take the promise an async check answers for a truthy answer.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // An active worker may still be activating, and a page loaded before it took over can
          // remain uncontrolled, so state and controller are both checked.
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The keys of the page's offline records in IndexedDB. */
function offlineKeys(page: Page): Promise<string[]> {
  // The page must have created its database and the "records" store beforehand; this function only
  // reads them and rejects if the opening or the request fails.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("orvanta-offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("records").objectStore("records").getAllKeys();
          // IndexedDB keys need not be strings, so each one is converted before the list goes back
          // to the test.
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * The new page lives in the same context and keeps its cookies, records, worker and offline state.
 * While offline, the load succeeds only if the worker answers it.
 */
async function reopen(context: BrowserContext, old: Page): Promise<Page> {
  await old.close();
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

describe("the installable page", () => {
  const journey = useJourney();

  it("has a manifest with our icons and an active worker, and Chromium finds it installable", async () => {
    // Installing is offered on a member's own browser profile, not in a throwaway context.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-profile-"));
    const context = await launchProfile(profile, journey.server.url);
    try {
      const page = await context.newPage();
      await page.goto("/");
      await workerInControl(page);
      const manifest = await page.evaluate(async () => {
        // Without a manifest link the result is null, and the comparison below fails instead of
        // the fetch.
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? (await fetch(link.href)).json() : null;
      });
      expect(manifest).toMatchObject({ name: "Orvanta Marketplace", short_name: "Orvanta", display: "standalone" });
      // Size and purpose are joined to one string per icon, so the comparison also fixes the order
      // and the number of icons.
      expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(
        ["192x192 any", "512x512 any", "512x512 maskable"],
      );
      for (const icon of manifest.icons) {
        const answer = await page.request.get(icon.src);
        expect(answer.headers()["content-type"], icon.src).toBe("image/png");
      }
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser keeps files open in the profile directory, so it is closed before the
      // directory is deleted.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it("starts offline with the shell and the member's last feed, and keeps no member's list after sign-out", async () => {
    const { context, page: first } = await journey.newPage();
    const title = `Offline umbrella ${Date.now()}`;
    const member = await openSignedIn(first);
    await reportThroughApi(first, {
      title,
      type: "found",
      category: "Others",
      country: "South Africa",
      cityArea: "Cape Town",
    });
    // The report was made through the API behind the open page; the reload brings it into the feed
    // and so into the copy kept for offline use.
    await first.reload();
    await feedCard(first, title).waitFor();
    await workerInControl(first);
    // The record may be written after the card is already visible, so the key is polled. Cutting
    // the network before it exists would leave the next start without a feed.
    await expect.poll(() => offlineKeys(first)).toContain(`feed:${member.id}`);

    await context.setOffline(true);
    const page = await reopen(context, first);
    await page.getByText(OfflineLine).waitFor();
    await feedCard(page, title).waitFor();
    expect(await page.getByRole("img", { name: "Orvanta Logo" }).first().isVisible()).toBe(true);

    await context.setOffline(false);
    await page.reload();
    await feedCard(page, title).waitFor();
    await signOut(page);
    // This is read once, without polling: the record has to be gone by the time the sign-in card
    // appears.
    expect(await offlineKeys(page)).not.toContain(`feed:${member.id}`);

    // The next member on this browser, offline, gets the shell and nothing of the one before.
    await openSignedIn(page, newMember());
    await context.setOffline(true);
    const again = await reopen(context, page);
    await again.getByText(OfflineLine).waitFor();
    expect(await offlineKeys(again)).not.toContain(`feed:${member.id}`);
    await context.close();
  });

  it("keeps a report written offline, with its picture, through a closed page, and sends it once back online", async () => {
    const { context, page: writer } = await journey.newPage();
    const title = `Offline red scarf ${Date.now()}`;
    await openSignedIn(writer, newMember({ cityArea: "Durban" }));
    await workerInControl(writer);
    await context.setOffline(true);

    await openTab(writer, "Report");
    await writer.getByRole("button", { name: "I Found Something" }).click();
    await writer.getByLabel("Item Title *").fill(title);
    await writer.getByLabel("Description *").fill("Red wool scarf on the bench by the pier.");
    const png = await sharp({ create: { width: 20, height: 12, channels: 3, background: "#b91c1c" } })
      .png()
      .toBuffer();
    await writer.getByTestId("picture-input").setInputFiles({ name: "scarf.png", mimeType: "image/png", buffer: png });
    // Publishing waits for the preview, since otherwise the report might be stored before its
    // picture has been read.
    await expect.poll(() => writer.getByAltText("Preview").count()).toBe(1);
    await writer.getByRole("button", { name: "Publish Found Report" }).click();
    await writer.getByText(/Your report is kept on this device/).waitFor();
    const waiting = writer.getByRole("region", { name: "Reports waiting to be sent" });
    await waiting.getByText(title).waitFor();

    // Closed while offline: the next start, still offline, shows the report waiting.
    const page = await reopen(context, writer);
    await openTab(page, "Report");
    await page.getByRole("region", { name: "Reports waiting to be sent" }).getByText(title).waitFor();

    // Two pages of the browser come back online together; the report goes out once.
    const second = await context.newPage();
    await second.goto("/");
    await second.getByRole("banner").waitFor();
    await context.setOffline(false);
    // Either page may be the one that sends, so one announcement is enough; this fails only if
    // both waits run out after 15 seconds.
    await Promise.any(
      [page, second].map((tab) => tab.getByText("Offline Report Published").waitFor({ timeout: 15_000 })),
    );
    // The first page has to drop its waiting section even when the second page did the sending.
    await page.getByRole("region", { name: "Reports waiting to be sent" }).waitFor({ state: "detached" });

    const other = await journey.newPage();
    await openSignedIn(other.page, newMember({ cityArea: "Durban" }));
    // Another member in another context sees only what the server holds. A single card shows that
    // the report was not sent twice, and the uploads path shows that the picture reached the
    // server too.
    const card = feedCard(other.page, title);
    await card.waitFor();
    expect(await card.getByRole("img", { name: title }).getAttribute("src")).toMatch(/\/uploads\/[^/]+\.png$/);
    expect(await card.count()).toBe(1);
    await other.context.close();
    await context.close();
  });
});

describe("a server out of reach while the browser is online", () => {
  const journey = useJourney();

  it("keeps the report as a waiting draft, leaves it unrefused, and sends it once the server answers again", async () => {
    const { context, page } = await journey.newPage();
    const title = `Unreached green bottle ${Date.now()}`;
    await openSignedIn(page, newMember({ cityArea: "Polokwane" }));
    // A dead Wi-Fi or a server restarting: every report the page sends fails in transport.
    const unreachable = (route: Route) => route.abort("connectionrefused");
    // Set on the context, the route stays in force across the reload below.
    await context.route("**/apis/report_item.php", unreachable);

    await openTab(page, "Report");
    await page.getByLabel("Item Title *").fill(title);
    await page.getByLabel("Description *").fill("Green steel bottle left by the taxi rank.");
    await page.getByRole("button", { name: "Publish Lost Report" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "The server could not be reached. Your report is kept" })
      .waitFor();
    const waiting = () => page.getByRole("region", { name: "Reports waiting to be sent" });
    await waiting().getByText(title).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);

    // The page's start sends it again; still out of reach, it is not taken for refused.
    await page.reload();
    await openTab(page, "Report");
    await waiting().getByText(title).waitFor();
    // The absence of an error text proves something only after the resend has had time to fail, so
    // the check waits a second first.
    await page.waitForTimeout(1000);
    expect(await waiting().getByText("Failed to fetch").count()).toBe(0);

    // The browser never goes offline and back, so nothing but the page's own retry sends it.
    await context.unroute("**/apis/report_item.php", unreachable);
    await page.getByText("Offline Report Published").waitFor({ timeout: 45_000 });
    await waiting().waitFor({ state: "detached" });
    await openTab(page, "Feed");
    await feedCard(page, title).waitFor();
    await context.close();
  });
});

describe("a new version of the page", () => {
  // This runs while the tests are being collected, so the directory is filled before the server is
  // told to serve it. Working on a copy lets the worker file change without touching dist, which
  // must have been built already.
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-page-"));
  fs.cpSync(path.resolve(import.meta.dirname, "../dist"), pageDir, { recursive: true });
  const journey = useJourney({ env: { ORVANTA_PAGE_DIR: pageDir } });

  it("is offered with a Reload, and applied only when the member chooses it", async () => {
    const { context, page } = await journey.newPage();
    await openSignedIn(page);
    await workerInControl(page);
    await openTab(page, "Report");
    // The typed text lives only in the open form, so finding it unchanged once the offer appears
    // shows that the page was not reloaded on its own.
    await page.getByLabel("Item Title *").fill("Half-typed report");

    const worker = path.join(pageDir, "service-worker.js");
    // Browsers treat a worker as new when its bytes differ, so an added comment is enough to stand
    // for a release.
    fs.appendFileSync(worker, "\n// the next release\n");
    // Asking for the update directly spares the wait for the browser's own next check.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const offer = page.getByRole("status").filter({ hasText: "A new version is ready —" });
    await offer.waitFor({ timeout: 60_000 });
    expect(await page.getByLabel("Item Title *").inputValue()).toBe("Half-typed report");

    // The wait for the load event starts together with the click; started afterwards, it could
    // miss a quick reload.
    await Promise.all([
      page.waitForEvent("load", { timeout: 60_000 }),
      offer.getByRole("button", { name: "Reload" }).click(),
    ]);
    await page.getByRole("banner").waitFor();
    expect(await offer.count()).toBe(0);
    await context.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });
});
