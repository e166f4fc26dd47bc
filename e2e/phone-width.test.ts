/*
 * Measures rendered boxes at phone widths to catch text that is cut off, buttons that stick out
 * and lines that wrap too often. Each test sets the viewport before the app is opened, brings the
 * screen to the state of interest, then compares positions and sizes in CSS pixels. The directory
 * card and voice-note tests first register a second member through the API, because the signed-in
 * member needs somebody to find. Waiting for the element under test comes before measuring it,
 * since a box read too early would describe a half-drawn layout.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiRegister } from "./api.ts";
import { useJourney } from "./fixtures.ts";
import { chatWith, newMember, openSignedIn, openTab } from "./pages.ts";

/** Whether a one-line text shows whole: nothing of it is cut off by its ellipsis. */
function showsWhole(text: Locator): Promise<boolean> {
  // Text clipped by an ellipsis still counts at full length in scrollWidth: 180 px of text in a
  // 150 px box gives 180 <= 150, so false.
  return text.evaluate((element) => element.scrollWidth <= element.clientWidth);
}

/**
 * Playwright gives null for an element that is not visible. Throwing here lets callers do
 * arithmetic on the box without checking it.
 */
async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

/** Opens the community directory and answers the card of the member with that name. */
async function directoryCard(page: Page, name: string): Promise<Locator> {
  await openTab(page, "Chats");
  await page.getByRole("button", { name: "Search Community Directory" }).click();
  await page.getByRole("searchbox", { name: "Search members" }).fill(name);
  const card = page.getByTestId("member-card").filter({ hasText: name });
  await card.waitFor();
  return card;
}

describe("a phone's width", () => {
  const journey = useJourney({ fakeMedia: true });

  for (const width of [360, 390]) {
    it(`${width} px: a directory card with "Block" keeps the member's name and place whole`, async () => {
      const { context, page } = await journey.newPage();
      await page.setViewportSize({ width, height: 740 });
      // The last four base-36 digits of the clock keep names apart between runs while their length
      // stays fixed at 21 characters, so the width being tested hardly varies.
      const name = `Thandiwe Mokoena ${Date.now().toString(36).slice(-4)}`;
      await apiRegister(journey.server.url, newMember({ name, cityArea: "Johannesburg" }));
      await openSignedIn(page);
      const card = await directoryCard(page, name);
      // "Block" shows only once the safety tools are known: the card is measured as a member meets it.
      await card.getByRole("button", { name: `Block ${name}` }).waitFor();
      expect(await showsWhole(card.getByRole("heading", { name }))).toBe(true);
      expect(await showsWhole(card.getByText("Johannesburg, South Africa"))).toBe(true);
      const cardBox = await box(card);
      for (const button of [`Block ${name}`, "Voice Call", `Chat with ${name}`]) {
        const shown = await box(card.getByRole("button", { name: button }));
        // Compares right edges: a button at x 250 that is 90 wide ends at 340 and fits a card
        // ending at 344. The second argument to expect names the button in a failure.
        expect(shown.x + shown.width, button).toBeLessThanOrEqual(cardBox.x + cardBox.width);
      }
      await context.close();
    });
  }

  it("360 px: the photo zone's hint sits under the drop text, inside the zone", async () => {
    const { context, page } = await journey.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    await openSignedIn(page);
    await openTab(page, "Report");
    const zone = page.getByTestId("picture-zone");
    const drop = await box(zone.locator("span", { hasText: "Click to upload" }).first());
    const hint = await box(zone.getByText("PNG, JPG, GIF or WebP; large photos are scaled to 1600 px"));
    const frame = await box(zone);
    // Guards the premise of the test: if the hint fitted on one line, the two checks below would
    // pass without trying the wrapped layout.
    expect(hint.height, "the hint wraps at this width").toBeGreaterThan(20);
    // y grows downwards, so the drop text's bottom edge may touch the hint's top but not pass it;
    // the next check holds the hint's bottom inside the zone in the same way.
    expect(drop.y + drop.height).toBeLessThanOrEqual(hint.y);
    expect(hint.y + hint.height).toBeLessThanOrEqual(frame.y + frame.height);
    await context.close();
  });

  it("360 px: the voice-note recording strip takes one or two lines", async () => {
    const { context, page } = await journey.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    const other = newMember({ name: `Sipho Ndlovu ${Date.now().toString(36).slice(-4)}` });
    await apiRegister(journey.server.url, other);
    await openSignedIn(page);
    const card = await directoryCard(page, other.name);
    await card.getByRole("button", { name: `Chat with ${other.name}` }).click();
    const chat = chatWith(page, other.name);
    await chat.getByRole("button", { name: "Record Voice Note" }).click();
    const status = chat.getByRole("status").filter({ hasText: "Recording Voice Note..." });
    await status.waitFor();
    const words = await status.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      line: Number.parseFloat(getComputedStyle(element).lineHeight),
    }));
    // Half a line of slack allows for rounding and small padding. With a 20 px line the limit is
    // 30, so one line passes and two lines, 40 px, fail. A line height of "normal" would parse to
    // NaN and fail as well.
    expect(words.height, "the words stay on one line").toBeLessThan(words.line * 1.5);
    // Counts the lines the strip takes by the vertical centres of its parts, so a tall button and
    // shorter words beside it can share a row. Centres are grouped in steps of 8 px: 600 and 602
    // both give 75, while 640 gives 80 and adds a second row.
    const rows = new Set<number>();
    for (const part of [
      status,
      chat.getByRole("button", { name: "Cancel" }),
      chat.getByRole("button", { name: "Send Voice" }),
    ]) {
      const shown = await box(part);
      rows.add(Math.round((shown.y + shown.height / 2) / 8));
    }
    expect(rows.size).toBeLessThanOrEqual(2);
    await chat.getByRole("button", { name: "Cancel" }).click();
    await context.close();
  });
});
