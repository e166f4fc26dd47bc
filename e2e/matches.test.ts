/*
 * Plays one lost-and-found journey in a real browser: one member's lost report, a second member's
 * found report in other words, and the match as each of them sees it. The lost report goes in
 * through the API, while the found report is typed into the form so that the confirmation after
 * publishing can be checked. Both members use the same page in turn, so the order of registering,
 * reporting and signing in decides whose view is being read. The last part reads the mail from the
 * server's data directory and follows its link in a separate browser context.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyWaitMs, useJourney } from "./fixtures.ts";
import { chooseCountry, signIn, signOut } from "./members.ts";
import { newMember, openTab, registerThroughApi, reopenAs, reportThroughApi } from "./pages.ts";

/**
 * Looks into the outbox about every 100 ms for up to ten seconds and throws if no match mail with
 * a link turns up. The address is compared exactly, including upper and lower case.
 */
async function matchMailLink(dataDir: string, to: string): Promise<string> {
  const outbox = path.join(dataDir, "outbox");
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A missing outbox directory counts as an empty one, so the first passes may run before the
    // server has written anything.
    const mails = fs.existsSync(outbox)
      ? fs.readdirSync(outbox).map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), "utf8")))
      : [];
    const mail = mails.find((m) => m.to === to && m.subject === "Possible Match Found");
    // The link runs up to the next whitespace, so the mail has to put a space or a line end right
    // behind it.
    const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no match mail to ${to}`);
}

/**
 * Category and phone are fixed here; only the four given fields vary. It returns once the success
 * text shows, so the caller can go straight on to the matches listed with it.
 */
async function publishFound(page: Page, fields: { title: string; description: string; country: string; city: string }) {
  await openTab(page, "Report");
  await page.getByRole("button", { name: "I Found Something" }).click();
  await page.getByLabel("Item Title *").fill(fields.title);
  await page.getByLabel("Category").selectOption("Pets");
  await page.getByLabel("Contact Phone *").fill("+27 31 555 0100");
  await chooseCountry(page, "Country", fields.country);
  await page.getByLabel("City / Area *").fill(fields.city);
  await page.getByLabel("Description *").fill(fields.description);
  await page.getByRole("button", { name: "Publish Found Report" }).click();
  await page.getByText("Report Successfully Logged!").waitFor();
}

describe("lost and found reports that find each other", () => {
  const journey = useJourney();

  it("B's found report in other words alerts A, who opens it and reads why it may be theirs", async () => {
    const place = { country: "South Africa", cityArea: "Durban" };
    const a = newMember({ ...place, name: "Ayanda Owner" });
    const b = newMember({ ...place, name: "Bheki Finder" });
    const { context, page } = await journey.newPage();
    await registerThroughApi(page, a);
    // This report has to exist before the second member publishes, because the confirmation is
    // expected to list it at once.
    await reportThroughApi(page, {
      title: "Golden retriever missing",
      description: "Our golden retriever Max ran off from the park. He wears a red collar and is very friendly.",
      type: "lost",
      category: "Pets",
      ...place,
    });
    const userB = await registerThroughApi(page, b);
    await reopenAs(page, userB);

    // The two titles share no word; the descriptions have "red collar" in common, and that phrase
    // is looked for among the reasons further down.
    await publishFound(page, {
      title: "Friendly yellow dog",
      description: "Big friendly yellow retriever with a red collar wandering near the school, no tag.",
      country: place.country,
      city: place.cityArea,
    });
    const confirmation = page.getByRole("region", { name: "Possible Matches" });
    await confirmation.getByRole("button", { name: /Golden retriever missing/ }).click();
    await page.getByRole("dialog", { name: "Golden retriever missing" }).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();

    await signOut(page);
    await signIn(page, a.email, a.password);
    await openTab(page, "Alerts");
    await page
      .getByRole("main")
      .getByRole("button", { name: /Possible Match Found/ })
      .click();
    const found = page.getByRole("dialog", { name: "Friendly yellow dog" });
    await found.waitFor();
    // A is not B's report's reporter: the other half's detail shows nothing of matching.
    expect(await found.getByText("Possible Matches").count()).toBe(0);
    await found.getByRole("button", { name: "Close" }).click();

    await openTab(page, "Feed");
    await page
      .getByRole("main")
      .getByRole("button", { name: /Golden retriever missing/ })
      .click();
    const own = page.getByRole("dialog", { name: "Golden retriever missing" });
    // Searching inside the Possible Matches region of the member's own report keeps a button
    // elsewhere on the page with the same title from satisfying the check.
    const match = own.getByRole("region", { name: "Possible Matches" }).getByRole("button", {
      name: /Friendly yellow dog/,
    });
    await match.waitFor();
    const reasons = await match.innerText();
    expect(reasons).toContain("Both mention: red collar");
    expect(reasons).toContain("Same area: Durban");
    await match.click();
    await page.getByRole("dialog", { name: "Friendly yellow dog" }).waitFor();
    await context.close();

    // The mail's link opens the found report once A has signed in on another device.
    const link = await matchMailLink(journey.server.dataDir, a.email);
    expect(link).toMatch(/\/\?item=item_/);
    // A new context starts without cookies or storage, so the link is opened signed out. It is
    // made directly from the browser, so the journey's default timeout is set by hand.
    const other = await journey.browser.newContext({ baseURL: journey.server.url });
    other.setDefaultTimeout(journeyWaitMs);
    const fresh = await other.newPage();
    await fresh.goto(link);
    await signIn(fresh, a.email, a.password);
    await fresh.getByRole("dialog", { name: "Friendly yellow dog" }).waitFor();
    // The address came in as /?item=item_… and must have lost its query once the dialog is open.
    expect(new URL(fresh.url()).search).toBe("");
    await other.close();
  });
});
