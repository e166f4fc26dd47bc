/*
 * Seeds two members and four reports through the server's API, then works the admin panel in a
 * browser as the administrator. One long journey checks the counts, the ping, the storage mode,
 * promoting and deleting members, and copying a server text. The figures are exact, so the server
 * must hold no reports but these four. Later expectations rest on earlier steps, above all the
 * list of dialog messages, which grows in the order of the actions.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiLogin, apiPost, apiRegister, apiReport } from "./api.ts";
import { useJourney } from "./fixtures.ts";
import { Administrator } from "./harness.ts";
import { newMember, openTab, reopenAs, signInThroughApi } from "./pages.ts";

/**
 * Reads the second paragraph of the tile that contains the label, as text, so results are compared
 * with "4" and not 4.
 */
function tileValue(page: Page, label: string): Promise<string> {
  return page
    .getByRole("list", { name: "Report counts" })
    .getByRole("listitem")
    .filter({ hasText: label })
    .locator("p")
    .nth(1)
    .innerText();
}

/**
 * Searches by e-mail address, which tells members apart even if names are alike. The locator is
 * looked up anew at each use, so it follows the row through a change of role and its removal.
 */
function memberRow(page: Page, email: string) {
  return page.getByRole("list", { name: "Registered users" }).getByRole("listitem").filter({ hasText: email });
}

/**
 * Any list item in the main area matches, so the count means reports only while the Feed is open.
 */
function feedCards(page: Page) {
  return page.getByRole("main").getByRole("listitem");
}

describe("the admin control panel", () => {
  const journey = useJourney();

  it("counts, pings, switches mode, manages members and copies a server text", async () => {
    const url = journey.server.url;
    const stamp = Date.now();
    const promotee = newMember({ name: `Promotee ${stamp}` });
    const leaver = newMember({ name: `Leaver ${stamp}` });
    // Both are registered within the same millisecond, so they get ids of their own.
    const promoteeSession = await apiRegister(url, { ...promotee, id: `usr_${stamp}_1` });
    const leaverSession = await apiRegister(url, { ...leaver, id: `usr_${stamp}_2` });
    await apiReport(url, promoteeSession, { title: `Lost keys ${stamp}`, type: "lost", phone: "+27 82 555 0101" });
    await apiReport(url, promoteeSession, { title: `Found phone ${stamp}`, type: "found", phone: "+27 82 555 0101" });
    const reunited = await apiReport(url, promoteeSession, {
      title: `Found cat ${stamp}`,
      type: "found",
      phone: "+27 82 555 0101",
    });
    const leaverTitle = `Lost scarf ${stamp}`;
    await apiReport(url, leaverSession, { title: leaverTitle, type: "lost", phone: "+27 82 555 0102" });
    const adminSession = await apiLogin(url, Administrator);
    // The found cat is resolved here, which moves it out of the active ones. The four reports then
    // split into 2 active lost (keys, scarf), 1 active found (phone) and 1 reunited (cat).
    await apiPost(url, "update_item", { id: reunited.id, status: "resolved" }, adminSession.cookie);

    const { context, page } = await journey.newPage();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
    const dialogs: string[] = [];
    // Must be in place before the first button that asks for confirmation. Playwright dismisses
    // dialogs that nobody listens for, which would cancel the promotion and the deletion.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await reopenAs(page, await signInThroughApi(page, Administrator));
    // Counting does not wait for anything, so a card known to be due is awaited first.
    await feedCards(page).filter({ hasText: leaverTitle }).waitFor();
    const feedCount = await feedCards(page).count();

    await openTab(page, "Admin");
    await page.getByRole("heading", { name: "Admin Control Panel" }).waitFor();
    expect(await tileValue(page, "Total Items")).toBe(String(feedCount));
    expect([
      feedCount,
      await tileValue(page, "Active Lost"),
      await tileValue(page, "Active Found"),
      await tileValue(page, "Reunited"),
    ]).toEqual([4, "2", "1", "1"]);

    await page.getByRole("button", { name: "Test Ping" }).click();
    await page.getByText("● 200 OK (ONLINE)").waitFor();

    expect(await page.getByText("Remote Server Active").count()).toBe(1);
    await page.getByRole("button", { name: "Use LocalMock Storage" }).click();
    await page.getByText("Offline Mock Mode").waitFor();
    // Leaving the panel and coming back must end the mock mode, both on screen and in local
    // storage. The steps that follow need the real server again.
    await openTab(page, "Feed");
    await openTab(page, "Admin");
    await page.getByText("Remote Server Active").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("orvanta_api_mode"))).toBe("api");

    const promoteeRow = memberRow(page, promotee.email);
    await promoteeRow.getByRole("button", { name: "Promote to Admin" }).click();
    await promoteeRow.getByRole("button", { name: "Demote to User" }).waitFor();
    expect(await promoteeRow.getByText("Admin", { exact: true }).count()).toBe(1);
    expect(dialogs).toEqual([
      `Make ${promotee.name} an administrator? They will be able to manage every member, report and moderation case.`,
      "User role updated successfully to admin!",
    ]);
    expect(await page.getByRole("alert").filter({ hasText: "User role updated successfully to admin!" }).count()).toBe(
      1,
    );

    await memberRow(page, leaver.email).getByRole("button", { name: "Delete User" }).click();
    await memberRow(page, leaver.email).waitFor({ state: "detached" });
    // The first two messages belong to the promotion. Deleting adds the question alone, with no
    // second dialog to report success.
    expect(dialogs.slice(2)).toEqual([
      "Are you sure you want to permanently delete this user? Their login session will be invalidated.",
    ]);
    // The panel's tiles follow the shell's list, which only the next refresh renews.
    expect(await tileValue(page, "Total Items")).toBe("4");
    await openTab(page, "Alerts");
    await openTab(page, "Feed");
    // The list is renewed in the background after the tab changes, so the count is polled until
    // the deleted member's report is gone. Of 4 cards 3 remain, the resolved one among them.
    await expect.poll(() => feedCards(page).filter({ hasText: leaverTitle }).count()).toBe(0);
    expect(await feedCards(page).count()).toBe(3);

    await openTab(page, "Admin");
    await page.getByRole("tab", { name: "login.php" }).click();
    await page.getByRole("button", { name: "Copy File" }).click();
    await page.getByRole("button", { name: "Copied!" }).waitFor();
    // The raw text content keeps line breaks and spaces as they are in the document, so it can be
    // compared exactly with the clipboard and the template on disk.
    const shown = await page.getByRole("tabpanel").textContent();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown);
    expect(copied).toBe(fs.readFileSync(path.resolve(import.meta.dirname, "../admin/templates/login.php"), "utf8"));
    // The button's "Copied!" is only passing, and its first label has to return within four
    // seconds.
    await page.getByRole("button", { name: "Copy File" }).waitFor({ timeout: 4000 });
    await context.close();
  });
});
