/*
 * Follows one found report through its whole life, as seen by its reporter, a neighbour and an
 * administrator. The reporter fills in the form and drops a picture, the neighbour checks what a
 * stranger may do, the reporter marks it reunited and the administrator deletes it. The steps
 * share the one report, found again by its title, so they must run in this order. Who is
 * registered at the moment of publishing matters too, because the success message states how many
 * members were alerted.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { Administrator } from "./harness.ts";
import { chooseCountry } from "./members.ts";
import {
  feedCard,
  newMember,
  openCard,
  openSignedIn,
  openTab,
  registerThroughApi,
  reopenAs,
  signInThroughApi,
} from "./pages.ts";

/** Drops a picture onto the report form's picture zone, as a file dragged from the desktop would. */
async function dropPicture(page: Page, png: Buffer): Promise<void> {
  // A DataTransfer cannot be copied out of the page, so only a handle to it comes back. The
  // picture travels the other way as base64, because arguments to the page must be serialisable.
  const transfer = await page.evaluateHandle((base64) => {
    // atob yields one character for each byte, with codes 0 to 255, so charCodeAt recovers the
    // original bytes.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], "wallet.png", { type: "image/png" }));
    return data;
  }, png.toString("base64"));
  const zone = page.getByTestId("picture-zone");
  // Both synthetic events carry the same DataTransfer, in the order a real drag sends them: over
  // the zone first, then the drop.
  await zone.dispatchEvent("dragover", { dataTransfer: transfer });
  await zone.dispatchEvent("drop", { dataTransfer: transfer });
}

describe("reporting an item and managing it from its detail", () => {
  const journey = useJourney();

  it("goes from a dropped picture to the feed, the contact buttons, reunited and deleted", async () => {
    // The timestamp makes the title unique, which matters because feedCard and openCard find the
    // report by this text alone.
    const title = `Brown leather wallet ${Date.now()}`;
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#8b4513" } })
      .png()
      .toBuffer();

    // The one member the server will alert: a resident of Cape Town registered before the report.
    const resident = await journey.newPage();
    await registerThroughApi(resident.page, newMember({ country: "South Africa", cityArea: "Cape Town" }));

    const reporter = await journey.newPage();
    await openSignedIn(reporter.page, newMember({ country: "South Africa", cityArea: "Cape Town" }));
    await openTab(reporter.page, "Report");
    const form = reporter.page;
    await form.getByRole("button", { name: "I Found Something" }).click();
    await form.getByLabel("Item Title *").fill(title);
    await form.getByLabel("Category").selectOption("Wallet/Cards");
    await form.getByLabel("Contact Phone *").fill("+27 82 555 0101");
    await chooseCountry(form, "Country", "South Africa");
    // The server counts whom it alerted, matching the place in any case; the reporter is not counted.
    await form.getByLabel("City / Area *").fill("  cape town  ");
    await dropPicture(form, png);
    // The preview is polled because reading the dropped file takes a moment. Its data URL shows
    // that the picture is still held in the page; after publishing, the feed card's image must
    // point to a file under /uploads/ instead.
    await expect.poll(() => form.getByAltText("Preview").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    await form.getByLabel("Description *").fill("Found near the station, holds a library card.");
    await form.getByRole("button", { name: "Publish Found Report" }).click();

    await form.getByRole("heading", { name: "Report Successfully Logged!" }).waitFor();
    expect(await form.getByText(/registered nearby in/).innerText()).toBe(
      "1 user registered nearby in cape town has been automatically notified of your post!",
    );
    await form.getByRole("button", { name: "View Marketplace List" }).click();
    await feedCard(form, title).waitFor();
    expect(await feedCard(form, title).getByRole("img", { name: title }).getAttribute("src")).toMatch(
      /\/uploads\/[^/]+\.png$/,
    );

    // The neighbour registers only after the report is published. Living in Cape Town as well,
    // they would otherwise be a second resident to alert, and the "1 user" text above would not
    // hold.
    const neighbour = await journey.newPage();
    await openSignedIn(neighbour.page, newMember({ country: "South Africa", cityArea: "Cape Town" }));
    const seen = await openCard(neighbour.page, title);
    await seen.getByRole("button", { name: "Start Chat" }).waitFor();
    expect(await seen.getByRole("button", { name: "Voice Call" }).count()).toBe(1);
    // count() does not wait, so a zero proves something only once the detail is drawn. Waiting for
    // "Start Chat" above ensures that.
    expect(await seen.getByText(/Management Panel/).count()).toBe(0);
    expect(await seen.getByText("Community Member").count()).toBe(1);
    await neighbour.page.keyboard.press("Escape");
    await seen.waitFor({ state: "detached" });
    // Closing with Escape must put the keyboard focus back on the card that opened the detail, so
    // keyboard users keep their place in the feed.
    expect(
      await feedCard(neighbour.page, title)
        .getByRole("button")
        .evaluate((card) => card === document.activeElement),
    ).toBe(true);
    await neighbour.context.close();

    const own = await openCard(form, title);
    await own.getByRole("heading", { name: "Management Panel (Reporter)" }).waitFor();
    expect(await own.getByRole("button", { name: "Start Chat" }).count()).toBe(0);
    await own.getByRole("button", { name: "Reunited / Resolved" }).click();
    await own.waitFor({ state: "detached" });
    await expect.poll(() => feedCard(form, title).innerText()).toContain("Reunited");
    await reporter.context.close();

    const admin = await journey.newPage();
    // The API sign-in sets the session cookie, and reopenAs then stores the returned user and
    // reloads. The app needs both to open as the administrator.
    await reopenAs(admin.page, await signInThroughApi(admin.page, Administrator));
    const managed = await openCard(admin.page, title);
    await managed.getByRole("heading", { name: "Management Panel (Admin)" }).waitFor();
    expect(await managed.getByRole("button", { name: "Reunited / Resolved" }).count()).toBe(0);
    let question = "";
    // Registered before the click because Playwright dismisses a dialog nobody listens for, which
    // would cancel the deletion. The text is kept and compared after the detail has closed.
    admin.page.once("dialog", (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await managed.getByRole("button", { name: "Delete Listing" }).click();
    await managed.waitFor({ state: "detached" });
    expect(question).toBe("Are you sure you want to permanently delete this report? This cannot be undone.");
    await expect.poll(() => feedCard(admin.page, title).count()).toBe(0);
    await admin.context.close();
  });
});
