/*
 * Drives the app's frame in a browser page: the sign-in card, the header, the bottom bar and the
 * tab it highlights. Each test takes a fresh page from the shared journey, brings a member in
 * through the page helpers where it needs one, and reads the outcome from roles, headings and the
 * highlighted tab. No test relies on a page another one left behind.
 */
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { Administrator } from "./harness.ts";
import { bottomBar, highlightedTab, openSignedIn, openTab, reopenAs, signInThroughApi } from "./pages.ts";

describe("the shell", () => {
  const journey = useJourney();

  it("seeds the store of a fresh page and shows only the sign-in card", async () => {
    const { context, page } = await journey.newPage();
    // The counts are read only once the users key exists; before that, the `?? "[]"` fallbacks
    // would turn a missing key into a count of 0.
    await page.waitForFunction(() => localStorage.getItem("orvanta_users") !== null);
    const seeded = await page.evaluate(() => ({
      users: JSON.parse(localStorage.getItem("orvanta_users") ?? "[]").length,
      items: JSON.parse(localStorage.getItem("orvanta_items") ?? "[]").length,
      notifications: JSON.parse(localStorage.getItem("orvanta_notifications") ?? "[]").length,
    }));
    expect(seeded).toEqual({ users: 5, items: 6, notifications: 1 });
    await page.getByText("Community Marketplace").waitFor();
    // `count()` does not wait, so a 0 here means something only because the sign-in card's text
    // has already appeared.
    expect(await page.getByRole("banner").count()).toBe(0);
    expect(await bottomBar(page).count()).toBe(0);
    await context.close();
  });

  it("restores a stored member on the Feed tab and switches tabs from the bottom bar and the header", async () => {
    const { context, page } = await journey.newPage();
    const user = await openSignedIn(page);
    const header = page.getByRole("banner");
    expect(await header.textContent()).toContain("Orvanta");
    expect(await header.textContent()).toContain("Community Hub");
    expect(await header.getByTitle("View / Edit Profile").innerText()).toContain(user.name);
    await page.getByRole("heading", { name: "Community Feed" }).waitFor();
    expect(await highlightedTab(page)).toBe("Feed");
    // An ordinary member gets five entries; the administrator test below expects six.
    expect(await bottomBar(page).getByRole("button").allInnerTexts()).toHaveLength(5);

    await openTab(page, "Alerts");
    await page.getByRole("heading", { name: "Nearby Alerts" }).waitFor();
    expect(await highlightedTab(page)).toBe("Alerts");
    await openTab(page, "Chats");
    expect(await highlightedTab(page)).toBe("Chats");
    expect(await page.getByRole("heading", { name: "Nearby Alerts" }).count()).toBe(0);
    await page.getByRole("button", { name: "New Chat" }).click();
    await page.getByRole("heading", { name: "Connect with Members" }).waitFor();
    // Opening the member directory stays inside Chats, so the highlight must not move.
    expect(await highlightedTab(page)).toBe("Chats");
    await openTab(page, "Profile");
    expect(await highlightedTab(page)).toBe("Profile");

    // Leaving Profile first gives the next check its worth: with Profile still highlighted, the
    // header's profile button could do nothing and pass.
    await header.getByRole("button", { name: /Community Hub/ }).click();
    await page.getByRole("heading", { name: "Community Feed" }).waitFor();
    await header.getByTitle("View / Edit Profile").click();
    expect(await highlightedTab(page)).toBe("Profile");
    await context.close();
  });

  it("offers the Admin item to an administrator only", async () => {
    const { context, page } = await journey.newPage();
    const admin = await signInThroughApi(page, Administrator);
    await reopenAs(page, admin);
    await openTab(page, "Admin");
    expect(await highlightedTab(page)).toBe("Admin");
    expect(await bottomBar(page).getByRole("button").allInnerTexts()).toHaveLength(6);
    await context.close();
  });

  it("fits a 360 px wide screen without sideways scrolling", async () => {
    const { context, page } = await journey.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    await openSignedIn(page);
    for (const tab of ["Feed", "Alerts", "Chats", "Profile"]) {
      await openTab(page, tab);
      // A positive difference means the page scrolls sideways: content 372 px wide in the 360 px
      // window gives 12 and fails, with the tab's name as the message.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, tab).toBeLessThanOrEqual(0);
    }
    await context.close();
  });
});
