/*
 * Walks through what a newcomer meets in the app: a prefilled report form, work while offline,
 * dialogs, keyboard focus and photos. The journeys share one server, so names, places and titles
 * that must be told apart carry a base 36 timestamp. Layout and focus are judged inside the page,
 * from element boxes, computed styles and the active element, because a locator alone does not
 * tell whether something is covered or ringed. Members who only need to exist are mostly
 * registered from a separate browser context, which leaves the page under test with its own
 * session.
 */
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import {
  bottomBar,
  chatWith,
  newMember,
  openSignedIn,
  openTab,
  registerThroughApi,
  reportThroughApi,
} from "./pages.ts";

const Phone = { width: 360, height: 640 };
const Desktop = { width: 1280, height: 800 };

/** The form's picture chooser, handed a file as the member's file dialog would. */
async function choosePicture(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The file is handed over from memory, so no fixture has to lie on disk.
  await page.getByTestId("picture-input").setInputFiles({ name, mimeType, buffer });
}

/** A phone-sized photo: 4000 × 3000 px of fine detail, several MB as the camera stores it. */
function phonePhoto(): Promise<Buffer> {
  // Noise compresses badly, which is what makes the JPEG several megabytes; a flat grey picture of
  // the same size would shrink to very little and prove nothing about scaling.
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 50 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Whether the element is on screen and the topmost thing at its centre, so that a tap reaches it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // A centre outside the window can't be tapped, and elementFromPoint would give null for it
    // anyway.
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    // The hit may be a child, such as an icon or text inside a button, and still counts; an
    // overlay lying on top is not contained and gives false.
    return hit !== null && element.contains(hit);
  });
}

/** The focused element's box, and the space left to it between the sticky header and the fixed bottom bar. */
function focusedPlacement(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const box = focused.getBoundingClientRect();
    const header = document.querySelector("header")?.getBoundingClientRect();
    const bar = document.querySelector('nav[aria-label="Main"]')?.getBoundingClientRect();
    // The page itself holds the focus once Tab has left the last stop for the browser's own controls.
    const inChrome = focused === document.body || Boolean(focused.closest('header, nav, a[href="#content"]'));
    // The name falls back from aria-label to the field's label to its text, and serves only to
    // identify the stop in messages. One pixel of overlap is tolerated for rounding: under a
    // header ending at 64, a top edge of 63 is clear and 62 is not. A header or bar that is not in
    // the page counts as covering nothing.
    return {
      name:
        focused.getAttribute("aria-label") ??
        (focused as HTMLInputElement).labels?.[0]?.textContent?.trim() ??
        focused.textContent?.trim().slice(0, 40) ??
        "",
      inChrome,
      clear: inChrome || ((header ? box.top >= header.bottom - 1 : true) && (bar ? box.bottom <= bar.top + 1 : true)),
    };
  });
}

describe("what a new member meets", () => {
  const journey = useJourney();

  it("starts the report from the member's own place and phone, and counts the neighbour the server alerted", async () => {
    // The timestamp makes the place unique to this run, so the neighbour is the only other member
    // in it.
    const place = `Maseru ${Date.now().toString(36)}`;
    // Registered in another browser, so this page's local list knows nothing of them: only the server does.
    const neighbour = await journey.newPage();
    await registerThroughApi(neighbour.page, newMember({ country: "Lesotho", cityArea: place }));

    const { page } = await journey.newPage();
    const reporter = newMember({ country: "Lesotho", cityArea: place, phone: "+266 5800 1234" });
    await openSignedIn(page, reporter);
    await openTab(page, "Report");
    expect(await page.getByRole("button", { name: /^Country\b/ }).innerText()).toContain("Lesotho");
    expect(await page.getByLabel("City / Area *").inputValue()).toBe(place);
    expect(await page.getByLabel("Contact Phone *").inputValue()).toBe(reporter.phone);

    await page.getByLabel("Item Title *").fill("Green umbrella");
    await page.getByLabel("Description *").fill("Left at the bus stop.");
    // City, phone and country were never typed: the report goes out with the values prefilled from
    // the profile.
    await page.getByRole("button", { name: "Publish Lost Report" }).click();
    await page.getByRole("heading", { name: "Report Successfully Logged!" }).waitFor();
    // Two members live in the place, but the reporter is not counted, hence 1.
    expect(await page.getByText(/registered nearby in/).innerText()).toBe(
      `1 user registered nearby in ${place} has been automatically notified of your post!`,
    );
  });

  it("keeps a report written offline and says so by the button, and the feed keeps its last list", async () => {
    const { context, page } = await journey.newPage();
    const user = await openSignedIn(page);
    await reportThroughApi(page, {
      title: "Red scarf",
      type: "found",
      category: "Clothing",
      country: user.country,
      cityArea: user.cityArea,
    });
    await page.reload();
    await openTab(page, "Feed");
    // The scarf must be on screen before the connection is cut, or the last loaded list might not
    // contain it.
    await page.getByRole("listitem").filter({ hasText: "Red scarf" }).first().waitFor();

    await context.setOffline(true);
    await openTab(page, "Report");
    await page.getByLabel("Item Title *").fill("Blue bag");
    await page.getByLabel("Description *").fill("Lost on the train.");
    await page.getByRole("button", { name: "Publish Lost Report" }).click();
    // Offline, the report is kept on the device and the form says so; it goes out when the connection returns.
    await page.getByRole("status").filter({ hasText: "Your report is kept on this device" }).waitFor();
    await page.getByRole("region", { name: "Reports waiting to be sent" }).getByText("Blue bag").waitFor();

    await openTab(page, "Feed");
    await page.getByText("Offline, showing what was last loaded.").waitFor();
    expect(await page.getByRole("listitem").filter({ hasText: "Red scarf" }).count()).toBeGreaterThan(0);
    // No reload follows: the page has to notice the connection by itself and drop the notice, so
    // the count is polled.
    await context.setOffline(false);
    await expect.poll(() => page.getByText("Offline, showing what was last loaded.").count()).toBe(0);
  });

  it("holds the focus in the chat, closes it on Escape and gives the focus back to its button", async () => {
    const { page } = await journey.newPage();
    const other = newMember({ name: `Thabo ${Date.now().toString(36)}` });
    await registerThroughApi((await journey.newPage()).page, other);
    await openSignedIn(page);
    await openTab(page, "Chats");
    await page.getByRole("button", { name: "New Chat" }).click();
    // A locator is looked up anew at each use, so the same one serves to open the chat and, at the
    // end, to check where the focus went.
    const chatButton = page.getByRole("button", { name: `Chat with ${other.name}` });
    await chatButton.click();
    const chat = chatWith(page, other.name);
    await chat.getByPlaceholder("Type a message...").waitFor();
    // Eight steps each way are meant to run past both ends of the dialog, where focus that is not
    // held would slip out to the page behind. The message names the key and step that escaped.
    for (const key of ["Shift+Tab", "Tab"]) {
      for (let step = 0; step < 8; step++) {
        await page.keyboard.press(key);
        expect(await chat.evaluate((dialog) => dialog.contains(document.activeElement)), `${key} ${step}`).toBe(true);
      }
    }
    await page.keyboard.press("Escape");
    // The focus is compared once, without polling, so the dialog must be gone first.
    await chat.waitFor({ state: "detached" });
    expect(await chatButton.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  // Registers one test per screen size. Both run against the same server, so the width is part of
  // the title and each test finds its own card.
  for (const viewport of [Phone, Desktop]) {
    it(`fits the item detail on a ${viewport.width} px screen: its last button is reachable, and Escape closes it`, async () => {
      const { page } = await journey.newPage();
      await page.setViewportSize(viewport);
      const title = `Long tale ${viewport.width} ${Date.now().toString(36)}`;
      await registerThroughApi(page, newMember());
      // Forty repeats of the line give the detail a long text, which is what could push its last
      // button out of reach.
      await reportThroughApi(page, {
        title,
        type: "lost",
        category: "Keys",
        country: "South Africa",
        cityArea: "Cape Town",
        description: "Keys on a ring.\n".repeat(40),
      });
      await openSignedIn(page);
      // The card's accessible name starts with the title and a full stop. The title holds only
      // letters, digits and spaces, so it can go into the pattern unescaped.
      const card = page.getByRole("button", { name: new RegExp(`^${title}\\.`) });
      await card.click();
      const detail = page.getByRole("dialog", { name: title });
      const startChat = detail.getByRole("button", { name: "Start Chat" });
      await startChat.scrollIntoViewIfNeeded();
      // Scrolling alone proves little, since a fixed bar could still lie over the button; the hit
      // test settles that.
      expect(await reachable(startChat)).toBe(true);
      await page.keyboard.press("Escape");
      await detail.waitFor({ state: "detached" });
      expect(await card.evaluate((button) => button === document.activeElement)).toBe(true);
    });
  }

  it("never lets the bottom bar or the header cover a field the keyboard moves to on a phone", async () => {
    const { page } = await journey.newPage();
    await page.setViewportSize(Phone);
    await openSignedIn(page);
    await openTab(page, "Profile");
    // Starts the walk at a known field, so that 25 presses of Tab are enough to get through the
    // profile form.
    await page.getByLabel("Full Name").focus();
    const seen: string[] = [];
    for (let step = 0; step < 25; step++) {
      await page.keyboard.press("Tab");
      const placement = await focusedPlacement(page);
      // Stops in the header, the navigation and the skip link, or on the body, are passed over
      // without ending the walk.
      if (placement.inChrome) continue;
      seen.push(placement.name);
      expect(placement.clear, `"${placement.name}" hidden under the header or the bottom bar`).toBe(true);
    }
    // Guards against an empty success: if the walk had missed the lower part of the form, the loop
    // above would have had nothing there to check.
    for (const expected of ["Save Profile Details", "Confirm New Password"]) {
      expect(
        seen.some((name) => name.includes(expected)),
        `${expected} in ${seen.join(" | ")}`,
      ).toBe(true);
    }
    // A page without a bottom bar would pass the placement check, so the bar must be shown to
    // exist.
    expect(await bottomBar(page).isVisible()).toBe(true);
  });

  it("offers the skip link first, and rings every stop the keyboard reaches, the two chat search boxes included", async () => {
    const { page } = await journey.newPage();
    await openSignedIn(page);
    // A page just opened: the first Tab lands on the skip link, visible, and Enter takes the focus to the content.
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to content" });
    expect(await skip.evaluate((link) => link === document.activeElement)).toBe(true);
    // Holding the focus is not enough: a skip link still parked off screen or under the header
    // fails here.
    expect(await reachable(skip)).toBe(true);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("content");

    await openTab(page, "Chats");
    await page.getByRole("searchbox", { name: "Search chats or messages" }).waitFor();

    const unringed: string[] = [];
    const ringed: string[] = [];
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press("Tab");
      const stop = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        if (focused === document.body) return null;
        const style = getComputedStyle(focused);
        // Counts as a ring: a drawn outline of at least 2 px, or else any box shadow. A 1 px
        // outline without a shadow is reported as unringed.
        const outlined = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
        const name = focused.getAttribute("aria-label") ?? focused.textContent?.trim().slice(0, 30) ?? "";
        return { name, ringed: outlined || style.boxShadow !== "none" };
      });
      // A null stop means the focus was on the body, where there is nothing to ring.
      if (stop) (stop.ringed ? ringed : unringed).push(stop.name);
    }
    // Comparing the list with an empty one makes a failure print the names of the stops without a
    // ring.
    expect(unringed).toEqual([]);
    // Shows that the 30 steps really reached the search box, so its ring was among those judged.
    for (const name of ["Search chats or messages"]) expect(ringed).toContain(name);

    await page.getByRole("button", { name: "New Chat" }).click();
    const members = page.getByRole("searchbox", { name: "Search members" });
    await members.waitFor();
    await members.focus();
    // Stepping out and back brings the focus to the box by key press instead of by script, as a
    // keyboard user arrives. Here only an outline counts, not a shadow.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await members.evaluate((field) => getComputedStyle(field).outlineStyle)).not.toBe("none");
  });

  it("scales a phone photo down before it goes up, and opens a chat photo full screen", async () => {
    const { page } = await journey.newPage();
    await openSignedIn(page);
    await openTab(page, "Report");
    const photo = await phonePhoto();
    // Checks the premise: a photo already small would make the later size limit meaningless.
    expect(photo.length).toBeGreaterThan(3_000_000);
    await choosePicture(page, "IMG_0001.jpg", "image/jpeg", photo);
    const preview = page.getByAltText("Preview");
    await preview.waitFor();
    // Waits for decoding so that the natural size is known. The preview's source is a data URL,
    // with base64 after the comma; four characters carry three bytes, so 400,000 characters come
    // to 300,000 bytes, give or take the padding.
    const shown = await preview.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const base64 = img.src.slice(img.src.indexOf(",") + 1);
      return { width: img.naturalWidth, height: img.naturalHeight, bytes: Math.floor((base64.length * 3) / 4) };
    });
    // The longer side goes from 4000 to 1600, a factor of 0.4, and 3000 becomes 1200, so the
    // proportions are kept.
    expect(shown).toMatchObject({ width: 1600, height: 1200 });
    expect(shown.bytes).toBeLessThan(1_000_000);
    // With "contain" the whole photo is visible in its frame, with no edge cropped.
    expect(await preview.evaluate((img) => getComputedStyle(img).objectFit)).toBe("contain");

    const other = newMember({ name: `Naledi ${Date.now().toString(36)}` });
    await registerThroughApi((await journey.newPage()).page, other);
    await openTab(page, "Chats");
    await page.getByRole("button", { name: "New Chat" }).click();
    await page.getByRole("button", { name: `Chat with ${other.name}` }).click();
    const chat = chatWith(page, other.name);
    const small = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#0f766e" } })
      .png()
      .toBuffer();
    await chat.getByTestId("chat-photo-input").setInputFiles({ name: "bag.png", mimeType: "image/png", buffer: small });
    // Searched within the message log, so the photo must have arrived there as a message before it
    // can be opened.
    const open = chat.getByRole("log").getByRole("button", { name: "Open photo full screen" });
    await open.click();
    const box = page.getByRole("dialog", { name: "Photo" });
    await box.getByRole("img").waitFor();
    // The focus has to move into the photo's dialog, onto its close button, when it opens.
    expect(await box.getByRole("button", { name: "Close photo" }).evaluate((b) => b === document.activeElement)).toBe(
      true,
    );
    await page.keyboard.press("Escape");
    await box.waitFor({ state: "detached" });
    // One Escape closes only the topmost dialog: the chat beneath must survive it.
    expect(await chat.isVisible()).toBe(true);
    // Opened a second time to show that the close button, like Escape, leaves the chat open.
    await open.click();
    await page.getByRole("button", { name: "Close photo" }).click();
    await box.waitFor({ state: "detached" });
    expect(await chat.isVisible()).toBe(true);
  });
});
