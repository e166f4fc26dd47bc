// Admin member search with 5,000 members, in headless Chromium against the built page and the real server.
// Run: node --import tsx bench/admin-members.ts   (add --no-build to reuse an existing dist/)
import { Administrator, launchBrowser, startServer } from "../e2e/harness.ts";
import { reopenAs, signInThroughApi } from "../e2e/pages.ts";
import type { User } from "../model/records.ts";
import { buildPageUnlessReused, median, timeKeystrokes } from "./keystroke-timing.ts";

const MemberCount = 5_000;
// A stall a member would notice: more than about three frames between the key and the new list.
const TargetMs = 50;
const Back = "Backspace";
// Twenty keystrokes, each of which changes the matches: queries typed and taken back again.
const Keys = [..."1234", Back, Back, Back, Back, ..."9876", Back, Back, Back, Back, ..."4444"];

const places = [
  ["Cape Town", "South Africa"],
  ["Lagos", "Nigeria"],
  ["Nairobi", "Kenya"],
  ["Toronto", "Canada"],
  ["Kumasi", "Ghana"],
] as const;

function members(): User[] {
  return Array.from({ length: MemberCount }, (_, i) => {
    const [cityArea, country] = places[i % places.length];
    return {
      id: `usr_${1_700_000_000_000 + i}`,
      name: `Member ${i}`,
      email: `member${i}@orvanta.test`,
      phone: `+27 82 555 ${String(i).padStart(4, "0")}`,
      country,
      cityArea,
      role: i % 97 ? "user" : "admin",
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    };
  });
}

buildPageUnlessReused();

const server = await startServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const body = JSON.stringify(members());
  await page.route("**/apis/get_users.php", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
  await page.goto("/");
  await reopenAs(page, await signInThroughApi(page, Administrator));
  const loadStart = Date.now();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Admin" }).click();
  await page.getByText(`Registered Users (${MemberCount})`).waitFor({ timeout: 60_000 });
  const loadMs = Date.now() - loadStart;

  const search = page.getByPlaceholder("Search by name, email, or country...");
  await search.click();
  // Each sample runs from the key press to the first frame after the list of matches has been redrawn.
  const samples = await timeKeystrokes(page, Keys, 'section[aria-labelledby="members-title"]', {
    subtree: true,
    childList: true,
  });
  const rows = await page.getByRole("list", { name: "Registered users" }).getByRole("listitem").count();
  const title = await page.locator("#members-title").innerText();

  const med = median(samples);
  console.log(`admin member search over ${MemberCount} members (Chromium, headless)`);
  console.log(`  list shown after opening the tab: ${loadMs} ms`);
  console.log(`  keystrokes measured:              ${samples.length}`);
  console.log(
    `  median key → new matches:         ${med.toFixed(1)} ms  (target ≤ ${TargetMs} ms, ratio ${(med / TargetMs).toFixed(2)})`,
  );
  console.log(
    `  fastest / slowest:                ${Math.min(...samples).toFixed(1)} / ${Math.max(...samples).toFixed(1)} ms`,
  );
  console.log(`  rows drawn after the last key:    ${rows}  ("${title}")`);
  console.log(med <= TargetMs ? "  PASS" : "  OVER TARGET");
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
