/*
 * Drives a browser page through two journeys. In one a member downloads their data, closes the
 * account and is refused at sign-in; in the other a lost report goes stale, leaves the list and
 * comes back through the mailed link. Members and reports are created by API calls from the page,
 * so the tested steps start from a signed-in app. The second journey also looks behind the page:
 * it reads the mails as JSON files in the server's data directory and fetches the report list with
 * the page's cookies, polling each for up to 30 seconds.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { authCard } from "./members.ts";
import { feedCard, type MemberFields, newMember, openSignedIn, openTab, reportThroughApi } from "./pages.ts";

/** The link of the newest "Still looking?" mail to an address, waiting for the sweep to write one. */
async function stillLookingLink(dataDir: string, to: string, answer: "keep" | "reunited"): Promise<string> {
  const outbox = path.join(dataDir, "outbox");
  const deadline = Date.now() + 30_000;
  const label = answer === "keep" ? "Keep it listed" : "Mark as reunited";
  while (Date.now() < deadline) {
    // The folder may not exist until a first mail is written, so a missing one counts as no mails
    // yet and the loop tries again.
    const mails = fs.existsSync(outbox)
      ? fs.readdirSync(outbox).map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), "utf8")))
      : [];
    // The capture group takes the run of non-space characters after the label: with "keep", a line
    // "Keep it listed: X" gives X. A mail without that label gives undefined, which find(Boolean)
    // passes over.
    const link = mails
      .filter((m) => m.to === to && m.subject === "Still looking?")
      .map((m) => m.text.match(new RegExp(`${label}: (\\S+)`))?.[1])
      .find(Boolean);
    if (link) return link;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no still-looking mail to ${to}`);
}

/** A new member signed in on the page, with one lost report of their area. */
async function signedInWithLostReport(page: Page, name: string, title: string): Promise<MemberFields> {
  const member = newMember({ name });
  await openSignedIn(page, member);
  // This must come after openSignedIn: the request goes out from the page, and the session cookie
  // set at registration tells the server whose report it is.
  await reportThroughApi(page, {
    title,
    type: "lost",
    category: "Others",
    country: member.country,
    cityArea: member.cityArea,
  });
  return member;
}

/**
 * Asks for the list from the test process rather than the page, so the browser adds no cookies and
 * the caller has to pass the session as a ready Cookie header.
 */
async function listedTitles(url: string, cookie: string): Promise<string[]> {
  const res = await fetch(`${url}/apis/get_items.php`, { headers: { cookie } });
  return ((await res.json()) as { title: string }[]).map((item) => item.title);
}

describe("a member's own data", () => {
  const journey = useJourney();

  it("a member downloads their data, then closes their account and cannot sign in again", async () => {
    const { page } = await journey.newPage();
    const member = await signedInWithLostReport(page, "Lerato Leaving", "Green backpack");
    await openTab(page, "Profile");

    // The wait for the download is set up before the click; awaiting the click first could let the
    // event pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("orvanta-my-data.json");
    const data = JSON.parse(fs.readFileSync(await download.path(), "utf8"));
    expect(data.profile.email).toBe(member.email);
    expect(data.reports.map((r: { title: string }) => r.title)).toEqual(["Green backpack"]);
    await page.getByText("Your data has been downloaded.").waitFor();

    const asked: string[] = [];
    // One handler serves both attempts below. Once a page has a dialog listener, Playwright leaves
    // the answer to it, and an unanswered dialog would block the page.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const ownData = page.getByRole("region", { name: "Your data" });
    await ownData.getByRole("button", { name: "Close my account", exact: true }).click();
    await ownData.getByLabel("Password").fill("not my password");
    await page.getByRole("button", { name: "Close my account for good" }).click();
    await page.getByText("Current password is incorrect.").waitFor();
    await ownData.getByLabel("Password").fill(member.password);
    await page.getByRole("button", { name: "Close my account for good" }).click();
    await authCard(page).waitFor();
    // Two questions, one for each press of the final button: the attempt with the wrong password
    // is asked for confirmation too.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toMatch(/^Close your account for good\?/);

    const card = authCard(page);
    await card.getByLabel("Email Address").fill(member.email);
    await card.getByLabel("Password", { exact: true }).fill(member.password);
    await card.getByRole("button", { name: "Sign In" }).click();
    await card.getByText("Invalid email or password.").waitFor();
  });
});

// The fractions turn the settings' units into seconds: 8 / 86,400 of a day is 8 seconds, and 1 /
// 60 of a minute is a sweep every second. Both fit well inside the 30 second limits of the polling
// loops.
describe("a feed that stays fresh", () => {
  // Reports go stale at once, unanswered ones are archived some seconds later, and the sweep looks often.
  const journey = useJourney({
    env: {
      ORVANTA_STALE_AFTER_DAYS: "0",
      ORVANTA_ARCHIVE_AFTER_DAYS: String(8 / 86_400),
      ORVANTA_FRESHNESS_SWEEP_MINUTES: String(1 / 60),
    },
  });

  it("a stale report, archived for want of an answer, is kept by one tap on the e-mail's link", async () => {
    const { context, page } = await journey.newPage();
    const member = await signedInWithLostReport(page, "Sipho Searching", "Silver bracelet");
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
    const link = await stillLookingLink(journey.server.dataDir, member.email, "keep");
    const deadline = Date.now() + 30_000;
    while ((await listedTitles(journey.server.url, cookie)).includes("Silver bracelet")) {
      if (Date.now() > deadline) throw new Error("the stale report was never archived");
      await new Promise((r) => setTimeout(r, 300));
    }
    await openTab(page, "Profile");
    await page.getByRole("region", { name: "Archived reports" }).getByText("Silver bracelet").waitFor();

    const told: string[] = [];
    page.on("dialog", (dialog) => {
      told.push(dialog.message());
      void dialog.accept();
    });
    // The mail names the server's public origin; the journey reaches the same server under its test address.
    const tapped = new URL(link);
    await page.goto(`${journey.server.url}${tapped.pathname}${tapped.search}`);
    // Polled because the dialog may open after goto has resolved. Comparing the whole array also
    // fails the test if a second dialog had already been shown.
    await expect.poll(() => told).toEqual(["Your report stays listed."]);
    expect(new URL(page.url()).search).toBe("");
    await openTab(page, "Feed");
    await feedCard(page, "Silver bracelet").waitFor();
  });
});
