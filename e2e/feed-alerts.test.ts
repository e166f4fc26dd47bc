/*
 * Drives the real app in a browser to check two things: how the feed's filters combine, and how
 * nearby alerts reach a member. The first journey creates its reports through the API, then
 * changes one filter at a time, so each expected count depends on the filters still set from the
 * steps before. The second takes two members of one city through a single browser context: one
 * publishes through the form, the other signs in afterwards and reads the alerts. Each group has
 * its own server with an empty data folder, which is why exact totals can be asserted.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { badge, highlightedTab, newMember, openTab, registerThroughApi, reopenAs, reportThroughApi } from "./pages.ts";

/**
 * Reads the line as it stands, without waiting for a particular number; the pattern accepts both
 * "1 … item" and "0 … items".
 */
const countLine = (page: Page) => page.getByText(/^Showing \d+ active matching items?$/).innerText();
/**
 * The card's title is taken from its picture's alt text. evaluateAll does not wait for cards to
 * appear, so call this after waitForCount has seen the list settle.
 */
const cardTitles = (page: Page) =>
  page.locator("main li img").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt")));

/**
 * The exact match keeps singular and plural apart: "Showing 1 active matching item" must be the
 * whole text.
 */
async function waitForCount(page: Page, line: string): Promise<void> {
  await page.getByText(line, { exact: true }).waitFor();
}

describe("feed filters over reports made through the API", () => {
  const journey = useJourney();

  it("narrows by search, type, category and country and keeps the filters across tabs", async () => {
    const { context, page } = await journey.newPage();
    const user = await registerThroughApi(page, newMember());
    const reports = [
      { title: "Silver laptop", type: "lost", category: "Electronics", country: "Kenya", cityArea: "Nairobi" },
      { title: "Tabby cat", type: "lost", category: "Pets", country: "Canada", cityArea: "Toronto" },
      { title: "Golden retriever", type: "found", category: "Pets", country: "Canada", cityArea: "Ottawa" },
      {
        title: "Brown wallet",
        type: "found",
        category: "Wallet/Cards",
        country: "South Africa",
        cityArea: "Cape Town",
      },
      {
        title: "House keys",
        type: "lost",
        category: "Keys",
        country: "Nigeria",
        cityArea: "Lagos",
        description: "On a Cape Point keyring",
      },
    ];
    for (const report of reports) await reportThroughApi(page, report);
    await reopenAs(page, user);
    await waitForCount(page, "Showing 5 active matching items");

    const search = page.getByPlaceholder("Search items by keyword or city...");
    await search.fill("cape");
    await waitForCount(page, "Showing 2 active matching items");
    // "cape" finds the wallet by its city, Cape Town, and the keys by their description, "Cape
    // Point". Sorting leaves the feed's order out of the comparison.
    expect((await cardTitles(page)).sort()).toEqual(["Brown wallet", "House keys"]);
    // The wallet lies in South Africa, yet the count must be 0: the keyword search does not look
    // at the country, which has its own filter.
    await search.fill("south africa");
    await waitForCount(page, "Showing 0 active matching items");
    await page.getByText("No items matched your search criteria.").waitFor();
    // Emptied so that the keyword does not narrow the button filters that follow.
    await search.fill("");

    // Three reports are lost and two are pets; only the cat is both, so the count of 1 proves that
    // the filters combine.
    await page.getByRole("button", { name: "Lost", exact: true }).click();
    await page.getByRole("button", { name: "Pets", exact: true }).click();
    await waitForCount(page, "Showing 1 active matching item");
    expect(await cardTitles(page)).toEqual(["Tabby cat"]);

    await page.getByRole("button", { name: "All Countries" }).click();
    await page.getByPlaceholder("Search countries...").fill("kenya");
    await page.getByRole("option", { name: "Kenya" }).click();
    // Kenya holds only the laptop, which is Electronics, so with Pets still pressed nothing is
    // left.
    await waitForCount(page, "Showing 0 active matching items");

    await openTab(page, "Alerts");
    await openTab(page, "Feed");
    expect(await countLine(page)).toBe("Showing 0 active matching items");
    expect(await page.getByRole("button", { name: "Kenya" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Pets", exact: true }).getAttribute("aria-pressed")).toBe("true");

    // Type and category are cleared but Kenya stays, which brings back the laptop alone.
    await page.getByRole("button", { name: "All Items" }).click();
    await page.getByRole("button", { name: "All Categories" }).click();
    await waitForCount(page, "Showing 1 active matching item");
    expect(await cardTitles(page)).toEqual(["Silver laptop"]);
    await context.close();
  });
});

describe("nearby alerts", () => {
  const journey = useJourney();

  it("reach member A on the same browser after member B of A's city reports, and open their item", async () => {
    const place = { country: "Eswatini", cityArea: "Mbabane" };
    // Both members get the same country and city, and A is registered before B reports, so A is
    // there to be alerted.
    const a = newMember(place);
    const b = newMember(place);
    const { context, page } = await journey.newPage();
    await registerThroughApi(page, a);
    const userB = await registerThroughApi(page, b);
    await reopenAs(page, userB);

    for (const title of ["Black umbrella", "Green scarf"]) {
      await openTab(page, "Report");
      await page.getByLabel("Item Title *").fill(title);
      await page.getByLabel("Contact Phone *").fill("+268 7600 0000");
      await page.getByLabel("City / Area *").fill(place.cityArea);
      await page.getByLabel("Description *").fill(`${title} left at the bus rank`);
      await page.getByRole("button", { name: "Publish Lost Report" }).click();
      await page.getByRole("button", { name: "View Marketplace List" }).click();
      await page.getByRole("heading", { name: "Community Feed" }).waitFor();
    }
    // B reported them, so B is never alerted.
    expect(await badge(page, "notifications")).toBeNull();

    // Signing out and in through the page keeps the same browser context, so A meets whatever B's
    // session left in its storage.
    await openTab(page, "Profile");
    await page.getByRole("button", { name: "Sign Out Account" }).click();
    await page.getByLabel("Email Address").fill(a.email);
    await page.getByLabel("Password").fill(a.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByTestId("badge-notifications").waitFor();
    expect(await highlightedTab(page)).toBe("Feed");
    expect(await badge(page, "notifications")).toBe(2);

    await openTab(page, "Alerts");
    const entries = page.getByRole("button", { name: /Lost Item Nearby Alert/ });
    await expect.poll(() => entries.count()).toBe(2);
    // Opening one entry marks that one read, so the badge goes from 2 to 1 once the dialog is
    // closed.
    await entries.filter({ hasText: "Black umbrella" }).click();
    await page.getByRole("dialog").getByText("Black umbrella").first().waitFor();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /close|×/i })
      .first()
      .click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="badge-notifications"]')?.textContent === "1",
    );

    await page.getByRole("button", { name: "Mark all read" }).click();
    // At zero unread the badge leaves the page altogether instead of showing 0, and the button
    // goes with it.
    await page.getByTestId("badge-notifications").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Mark all read" }).count()).toBe(0);
    await context.close();
  });
});
