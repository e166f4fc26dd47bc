import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../server/db/connect.ts";
import { useJourney } from "./fixtures.ts";
import { openSignedIn } from "./pages.ts";

const Reports = 20_000;
/** Every thousandth report is a café's umbrella; the rest are bags. */
const isUmbrella = (n: number) => n % 1000 === 7;

/** Writes the reports straight into the running server's database, a statement per few hundred. */
async function seedReports(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
  const start = Date.parse("2026-01-01T00:00:00Z");
  try {
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < Reports; from += 500) {
        const batch = Array.from({ length: 500 }, (_, at) => {
          const n = from + at;
          return {
            id: `item_${5_000_000 + n}`,
            title: isUmbrella(n) ? `Green umbrella from the Café ${n}` : `Grey bag ${n}`,
            description: "Left on a bench by the main entrance.",
            type: n % 2 ? "lost" : "found",
            category: "Others",
            // Far from the members the journey registers, so no nearby alert reloads the feed.
            country: "Kenya",
            city_area: "Nairobi",
            phone: "+254 700 000000",
            image_url: "",
            status: "active",
            reporter_id: "usr_admin",
            reporter_name: "Administrator",
            owner_question: null,
            created_at: new Date(start + n * 60_000).toISOString(),
          };
        });
        await trx.insertInto("items").values(batch).execute();
      }
    });
  } finally {
    await db.destroy();
  }
}

/** The titles of the cards on screen, in order. */
async function cardTitles(page: Page): Promise<string[]> {
  return page
    .getByRole("main")
    .getByRole("listitem")
    .getByRole("img")
    .evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute("alt") ?? ""));
}

/** How many reports the page keeps on the device for the member's offline start. */
function keptReportCount(page: Page, memberId: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open("orvanta-offline");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction("records").objectStore("records").get(key);
          reading.onsuccess = () => resolve(Array.isArray(reading.result) ? reading.result.length : 0);
          reading.onerror = () => reject(reading.error);
        };
      }),
    `feed:${memberId}`,
  );
}

/** Every report-list request the page makes, with the size of its answer's body. */
function listLoads(page: Page): { url: URL; bytes: Promise<number> }[] {
  const loads: { url: URL; bytes: Promise<number> }[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith("/get_items.php")) return;
    loads.push({
      url,
      bytes: response.body().then(
        (body) => body.length,
        () => 0,
      ),
    });
  });
  return loads;
}

describe("a feed of twenty thousand reports", () => {
  const journey = useJourney();

  it("shows the server's count, scrolls page by page without a report twice, and searches ignoring accents", async () => {
    await seedReports(journey.server.dataDir);
    const { page } = await journey.newPage();
    const loads = listLoads(page);
    const member = await openSignedIn(page);
    const count = page.getByText(/^Showing \d+ active matching items?$/);
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe(`Showing ${Reports} active matching items`);
    expect(loads.every(({ url }) => url.searchParams.has("limit"))).toBe(true);
    // The first page is a page, not the world: a few kilobytes however many reports there are.
    expect(Math.max(...(await Promise.all(loads.map(({ bytes }) => bytes))))).toBeLessThan(50_000);

    for (let reveal = 0; reveal < 6; reveal++) {
      await page.getByRole("main").getByRole("listitem").last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(9 * (reveal + 1));
    }
    const titles = await cardTitles(page);
    const newest = Array.from({ length: titles.length }, (_, at) => Reports - 1 - at);
    expect(titles).toEqual(newest.map((n) => (isUmbrella(n) ? `Green umbrella from the Café ${n}` : `Grey bag ${n}`)));
    expect(loads.filter(({ url }) => url.searchParams.has("cursor")).length).toBeGreaterThan(0);
    // The device keeps the pages the member has seen for an offline start, not the world.
    await expect.poll(() => keptReportCount(page, member.id)).toBeGreaterThanOrEqual(titles.length);
    expect(await keptReportCount(page, member.id)).toBeLessThanOrEqual(500);

    await page.getByLabel("Search items").fill("cafe umbr");
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe("Showing 20 active matching items");
    await expect
      .poll(() => cardTitles(page))
      .toEqual(Array.from({ length: 9 }, (_, at) => `Green umbrella from the Café ${19_007 - at * 1000}`));
  });
});
