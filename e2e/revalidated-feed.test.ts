import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiRegister, apiReport } from "./api.ts";
import { useJourney } from "./fixtures.ts";
import { newMember, openSignedIn, openTab } from "./pages.ts";

/**
 * The status the server gave each report-list load, as it came off the wire: a 304 the browser answered from
 * its cache shows as a 200 to the page, so it is read from the browser's network log.
 */
async function wireStatuses(page: Page): Promise<() => number[]> {
  const cdp = await page.context().newCDPSession(page);
  const listLoads: string[] = [];
  // The raw answer's details may be reported before the request itself.
  const statuses = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (request.url.includes("/get_items.php")) listLoads.push(requestId);
  });
  cdp.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => statuses.set(requestId, statusCode));
  await cdp.send("Network.enable");
  return () => listLoads.flatMap((id) => statuses.get(id) ?? []);
}

/** Leaves the feed for a tab that reloads the shell's data, and comes back. */
async function reloadFeed(page: Page): Promise<void> {
  await openTab(page, "Chats");
  await openTab(page, "Feed");
}

describe("the feed kept by the browser's cache", () => {
  const journey = useJourney();

  it("revalidates the report list and shows a report another member added meanwhile", async () => {
    const { page } = await journey.newPage();
    const other = await apiRegister(journey.server.url, newMember({ name: "Sipho Nkosi" }));
    // Far from the member, so no alert reloads the list on its own.
    const far = { country: "Kenya", cityArea: "Nairobi" };
    await apiReport(journey.server.url, other, { title: "Brown wallet", ...far });
    await openSignedIn(page);
    await page.getByRole("img", { name: "Brown wallet" }).waitFor();

    const statuses = await wireStatuses(page);
    await reloadFeed(page);
    await expect.poll(statuses).toEqual([304]);
    await page.getByRole("img", { name: "Brown wallet" }).waitFor();

    await apiReport(journey.server.url, other, { title: "Red scarf", ...far });
    await reloadFeed(page);
    await page.getByRole("img", { name: "Red scarf" }).waitFor();
    expect(statuses()).toEqual([304, 200]);
    expect(await page.getByRole("img", { name: "Brown wallet" }).count()).toBe(1);
  });
});
