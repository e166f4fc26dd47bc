/*
 * Walks one member through the main screens in a real browser, then lets the administrator take
 * over the same page, once per viewport width. Each stop is handed to the audit, which adds its
 * findings to one shared list instead of failing on the spot. The list is compared with an empty
 * one only at the very end, so a single run reports the faults of all screens together. The order
 * of stops matters: the other member, their report, the flag and the chat message are what later
 * screens need in order to have something to show.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { loopingAnimations, scrollEveryPaneToStep, seriousViolations, targetsCutByLayers } from "./axe.ts";
import { callFromDirectory, callScreen } from "./calls.ts";
import { useJourney } from "./fixtures.ts";
import { Administrator } from "./harness.ts";
import {
  chatWith,
  flagThroughApi,
  newMember,
  openSignedIn,
  openTab,
  registerThroughApi,
  reopenAs,
  reportThroughApi,
  signInThroughApi,
} from "./pages.ts";

const Widths = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

/**
 * Checks the page as it stands with axe, and again at every half screen that its panes scroll down to their end,
 * collecting each serious or critical finding under the screen's name and where it was scrolled, and every
 * animation that loops though motion is unwelcome.
 */
async function audit(page: Page, screen: string, found: string[]): Promise<void> {
  // Let entry animations settle, so that colours are read at their final opacity.
  await page.waitForTimeout(400);
  // The looping animations are asked for once, as the document lists those of elements out of view
  // too. The axe findings depend on what is on screen and are gathered again after each scroll.
  for (const line of await seriousViolations(page)) found.push(`${screen}: ${line}`);
  for (const looping of await loopingAnimations(page)) found.push(`${screen}: loops under reduced motion: ${looping}`);
  // The loop has no limit of its own and ends when a step moves no pane. With a pane 600 px high
  // over 1000 px of content, step 1 stands at 300, step 2 asks for 600 and is held at 400, and
  // step 3 changes nothing, which answers null.
  for (let step = 1; ; step++) {
    const at = await scrollEveryPaneToStep(page, step);
    if (at === null) break;
    await page.waitForTimeout(100);
    for (const line of await seriousViolations(page)) found.push(`${screen}, scrolled to ${at} px: ${line}`);
  }
  for (const line of await targetsCutByLayers(page)) found.push(`${screen}, ${line}`);
  // Step 0 puts every pane at its top, so the next action does not start from wherever the audit
  // stopped.
  await scrollEveryPaneToStep(page, 0);
}

describe("every main screen meets WCAG 2.2 AA as axe checks it", () => {
  const journey = useJourney({ fakeMedia: true });

  for (const viewport of Widths) {
    it(`at ${viewport.width} px`, async () => {
      const found: string[] = [];
      // The width and the time keep names and titles of the two runs apart, so a card is found by
      // its title alone.
      const tag = `${viewport.width}${Date.now().toString(36)}`;
      const other = newMember({ name: `Ayanda ${tag}`, cityArea: "Durban" });
      const otherSide = await journey.newPage();
      await registerThroughApi(otherSide.page, other);
      const theirs = await reportThroughApi(otherSide.page, {
        title: `Black backpack ${tag}`,
        type: "found",
        category: "Others",
        country: "South Africa",
        cityArea: "Cape Town",
        description: "Found at the library.",
      });

      const { page } = await journey.newPage();
      await page.setViewportSize(viewport);
      // This setting stays with the page for the whole walk, which is why an endless animation on
      // any later screen counts as a finding.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await audit(page, "sign-in", found);

      await openSignedIn(page, newMember({ cityArea: "Cape Town" }));
      // One's own report shows the management panel; a flagged one fills the moderators' queue.
      const mine = await reportThroughApi(page, {
        title: `Grey umbrella ${tag}`,
        type: "lost",
        category: "Others",
        country: "South Africa",
        cityArea: "Cape Town",
        description: "Left on the bus.",
      });
      await flagThroughApi(page, "item", theirs.id);
      // The title only has to open the button's name, since more text may follow it. The tag holds
      // just digits and lower-case letters, so nothing in it needs escaping in the pattern.
      const card = page.getByRole("button", { name: new RegExp(`^Black backpack ${tag}`) });
      await card.waitFor();
      await audit(page, "feed", found);

      await card.click();
      await page.getByRole("dialog", { name: `Black backpack ${tag}` }).waitFor();
      await audit(page, "item detail", found);
      await page.getByRole("button", { name: "Start Chat" }).click();
      const chat = chatWith(page, other.name);
      await chat.getByPlaceholder("Type a message...").fill("Is it yours?");
      await chat.getByPlaceholder("Type a message...").press("Enter");
      // Besides filling the chat for its audit, the sent message gives the inbox the conversation
      // row awaited further down.
      await chat.getByRole("log").getByText("Is it yours?").waitFor();
      await audit(page, "chat", found);
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: new RegExp(`^${mine.title}`) }).click();
      const own = page.getByRole("dialog", { name: mine.title });
      await own.getByRole("button", { name: "Delete Listing" }).waitFor();
      await audit(page, "own report detail", found);
      await page.keyboard.press("Escape");
      // Until the dialog has left the page, its controls would still be counted in the next audit.
      await own.waitFor({ state: "detached" });

      await openTab(page, "Report");
      await audit(page, "report form", found);
      await openTab(page, "Chats");
      await page.getByTestId("conversation-row").first().waitFor();
      await audit(page, "inbox", found);
      await page.getByRole("button", { name: "New Chat" }).click();
      await page.getByTestId("member-card").first().waitFor();
      await audit(page, "directory", found);
      await openTab(page, "Alerts");
      await audit(page, "alerts", found);
      await openTab(page, "Profile");
      await audit(page, "profile", found);

      await callFromDirectory(page, other.name);
      await callScreen(page).waitFor();
      await audit(page, "call screen", found);
      await callScreen(page)
        .getByRole("button", { name: /End|Cancel|Hang/i })
        .first()
        .click();
      await callScreen(page).waitFor({ state: "detached" });

      // The member's session is replaced here, so every screen that needs the member has to come
      // before this step.
      await reopenAs(page, await signInThroughApi(page, Administrator));
      await openTab(page, "Admin");
      await page.getByRole("heading", { name: "Admin Control Panel" }).waitFor();
      await page.getByTestId("moderation-group").first().waitFor();
      await audit(page, "admin", found);

      expect(found).toEqual([]);
    });
  }
});
