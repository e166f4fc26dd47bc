// Feed search speed over 10,000 reports, in headless Chromium against the built page and the real server, at full
// speed and at 4× CPU slowdown (a phone-class CPU), measured in the same run, against both kinds of backend: one
// that ignores the feed's parameters and answers the whole list (the page filters it), and this server, which
// searches and pages (each changed search is asked of it, after the page's pause for typing).
// Run: node --import tsx bench/feed-search.ts   (add --no-build to reuse an existing dist/)
import type { Browser } from "playwright-core";
import { launchBrowser, type RunningServer, startServer } from "../e2e/harness.ts";
import { newMember, registerThroughApi, reopenAs } from "../e2e/pages.ts";
import type { Item } from "../model/records.ts";
import { ItemCategories } from "../model/reference.ts";
import { openDatabase } from "../server/db/connect.ts";
import { buildPageUnlessReused, median, timeKeystrokes } from "./keystroke-timing.ts";

const ReportCount = 10_000;
const TargetMs = 50;
const SlowCpuRate = 4;
const SlowWorstTargetMs = 100;
// Twenty keystrokes, each of which changes the list: queries typed and taken back again.
const Back = "Backspace";
const Keys = [..."1997", Back, Back, Back, Back, ..."2001", Back, Back, Back, Back, ..."5555"];

const cities = [
  ["Cape Town", "South Africa"],
  ["Lagos", "Nigeria"],
  ["Nairobi", "Kenya"],
  ["Toronto", "Canada"],
  ["Manchester", "United Kingdom"],
  ["Mbabane", "Eswatini"],
  ["Kumasi", "Ghana"],
  ["Durban", "South Africa"],
] as const;
const things = ["wallet", "phone", "keys", "passport", "umbrella", "backpack", "cat", "laptop", "scarf", "watch"];

function reports(): Item[] {
  return Array.from({ length: ReportCount }, (_, i) => {
    const [cityArea, country] = cities[i % cities.length];
    const thing = things[(i * 7) % things.length];
    return {
      id: `item_${1_700_000_000_000 + i}`,
      title: `${i % 2 ? "Lost" : "Found"} ${thing} no. ${i}`,
      description: `A ${thing} seen near the ${i % 3 ? "market" : "station"} of ${cityArea}.`,
      type: i % 2 ? "lost" : "found",
      category: ItemCategories[i % ItemCategories.length],
      country,
      cityArea,
      phone: "+27 82 555 0101",
      imageUrl: "",
      status: i % 5 ? "active" : "resolved",
      reporterId: "usr_1",
      reporterName: "Bench Reporter",
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    };
  });
}

/** The reports written straight into the server's database, as the whole list's answer would name them. */
async function seedReports(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
  try {
    const rows = reports().map((item) => ({
      id: item.id,
      title: item.title,
      description: item.description,
      type: item.type,
      category: item.category,
      country: item.country,
      city_area: item.cityArea,
      phone: item.phone,
      image_url: item.imageUrl,
      status: item.status,
      reporter_id: "usr_admin",
      reporter_name: item.reporterName,
      owner_question: null,
      created_at: item.createdAt,
    }));
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < rows.length; from += 500)
        await trx
          .insertInto("items")
          .values(rows.slice(from, from + 500))
          .execute();
    });
  } finally {
    await db.destroy();
  }
}

type Backend = "whole list" | "paged";

buildPageUnlessReused();

async function measure(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number },
  cpuRate: number,
  backend: Backend,
) {
  const context = await browser.newContext({ baseURL, viewport });
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  if (backend === "whole list") {
    // A backend that ignores the feed's parameters: the whole list, whatever the query.
    const body = JSON.stringify(reports());
    await page.route(
      (url) => url.pathname.endsWith("/apis/get_items.php"),
      (route) => route.fulfill({ status: 200, contentType: "application/json", body }),
    );
  }
  await page.goto("/");
  const user = await registerThroughApi(page, newMember());
  const loadStart = Date.now();
  await reopenAs(page, user);
  await page.getByText(`Showing ${ReportCount} active matching items`).waitFor({ timeout: 60_000 });
  const loadMs = Date.now() - loadStart;
  const drawnAtLoad = await page.locator("main li").count();

  await page.getByPlaceholder("Search items by keyword or city...").click();
  // Each sample runs from the key press to the first frame after the list has changed.
  const samples = await timeKeystrokes(page, Keys, "main", {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  await context.close();
  return { loadMs, drawnAtLoad, samples };
}

const server: RunningServer = await startServer({ ORVANTA_FRESHNESS_SWEEP_MINUTES: "0" });
await seedReports(server.dataDir);
const browser = await launchBrowser();
let over = false;
try {
  console.log(`feed search over ${ReportCount} reports, ${Keys.length} keystrokes (Chromium, headless)`);
  for (const [backend, viewport] of [
    ["whole list", { width: 1280, height: 900 }],
    ["whole list", { width: 360, height: 740 }],
    ["paged", { width: 1280, height: 900 }],
    ["paged", { width: 360, height: 740 }],
  ] as const) {
    const fast = await measure(browser, server.url, viewport, 1, backend);
    const slow = await measure(browser, server.url, viewport, SlowCpuRate, backend);
    const med = median(fast.samples);
    const slowWorst = Math.max(...slow.samples);
    // The paged feed asks the server after a pause in typing: its figures are the first change the page draws
    // after a key, not the answer's, and hold no target.
    if (backend === "whole list") over ||= med > TargetMs || slowWorst > SlowWorstTargetMs;
    console.log(`\n${backend} backend, ${viewport.width}×${viewport.height}`);
    console.log(`  first list shown after load:  ${fast.loadMs} ms, ${fast.drawnAtLoad} cards drawn of ${ReportCount}`);
    console.log(
      `  median key → new list:        ${med.toFixed(1)} ms  (target ≤ ${TargetMs} ms, ratio ${(med / TargetMs).toFixed(2)})`,
    );
    console.log(
      `  fastest / slowest:            ${Math.min(...fast.samples).toFixed(1)} / ${Math.max(...fast.samples).toFixed(1)} ms`,
    );
    console.log(
      `  at ${SlowCpuRate}× CPU slowdown: median ${median(slow.samples).toFixed(1)} ms, slowest ${slowWorst.toFixed(1)} ms ` +
        `(target ≤ ${SlowWorstTargetMs} ms, ${(slowWorst / Math.max(...fast.samples)).toFixed(1)}× the full-speed slowest)`,
    );
  }
  console.log(over ? "\nOVER TARGET" : "\nwithin target");
} finally {
  await browser.close();
  await server.stop();
}
process.exitCode = over ? 1 : 0;
