/*
 * Checks that what one member does reaches another member's separate browser: a report raises an
 * alert, and reading a message changes the sender's tick. Neither page is reloaded by the tests,
 * so the news has to arrive through the app's own requests to the server. Names, city and title
 * carry a time-based tag, which keeps alerts and rows from other runs out of the lookups.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { chatWith, newMember, openSignedIn, openTab, reportThroughApi } from "./pages.ts";

async function openChatFromDirectory(page: Page, name: string): Promise<void> {
  await openTab(page, "Chats");
  await page.getByRole("button", { name: "New Chat" }).click();
  await page.getByPlaceholder("Search member name, email, city or country...").fill(name);
  await page.getByTestId("member-card").filter({ hasText: name }).getByRole("button", { name: "Chat" }).click();
}

describe("alerts and read ticks across two devices", () => {
  const journey = useJourney();

  it("alerts a member on their own page when someone else reports in their city, and the toast opens it", async () => {
    const tag = Date.now().toString(36);
    const city = `Stellenbosch ${tag}`;
    const a = await journey.newPage();
    const b = await journey.newPage();
    // Collects the HTTP status of the notification answers seen by the reader's page, for the 304
    // check at the end of the test.
    const checks: number[] = [];
    // Attached before signing in, so that the first full answer is recorded as well as the later
    // ones.
    a.page.on("response", (response) => {
      if (response.url().includes("/get_notifications.php")) checks.push(response.status());
    });
    await openSignedIn(a.page, newMember({ name: `Amahle ${tag}`, cityArea: city }));
    // Bheki's own city differs from the report's in letter case alone, so the missing toast on
    // this page later cannot be put down to a distant city.
    await openSignedIn(b.page, newMember({ name: `Bheki ${tag}`, cityArea: city.toUpperCase() }));

    const title = `Green umbrella ${tag}`;
    await reportThroughApi(b.page, {
      title,
      type: "found",
      category: "Others",
      country: "South Africa",
      cityArea: city,
    });

    const toast = a.page.getByRole("status").getByText("Found Item Nearby Alert");
    // The generous limit leaves room for the page's next check for notifications to come round.
    await toast.waitFor({ timeout: 35_000 });
    await toast.click();
    await a.page.getByRole("dialog", { name: title }).waitFor();
    // A count does not wait. It is taken after the alert has reached the other member and been
    // opened, which gives a mistaken one for the reporter time to appear.
    expect(await b.page.getByRole("status").getByText("Found Item Nearby Alert").count()).toBe(0);
    // Once the page holds the new list, asking again while nothing changed costs only a 304.
    await expect.poll(() => checks.includes(304), { timeout: 5000 }).toBe(true);

    await a.context.close();
    await b.context.close();
  });

  it("turns the sender's tick double once the receiver has read the message on their device", async () => {
    const tag = Date.now().toString(36);
    const a = await journey.newPage();
    const b = await journey.newPage();
    const amahle = await openSignedIn(a.page, newMember({ name: `Amahle ${tag}` }));
    const bheki = await openSignedIn(b.page, newMember({ name: `Bheki ${tag}` }));

    await openChatFromDirectory(b.page, amahle.name);
    const bChat = chatWith(b.page, amahle.name);
    await bChat.getByPlaceholder("Type a message...").fill("Is the umbrella still with you?");
    await bChat.getByPlaceholder("Type a message...").press("Enter");
    // A locator is looked up afresh at each use, so this one still finds the bubble after its tick
    // has changed.
    const bubble = bChat.getByTestId("chat-bubble").filter({ hasText: "Is the umbrella still with you?" });
    // The single tick must be seen before the receiver opens the chat; otherwise the double tick
    // below would not prove a change.
    await bubble.getByRole("img", { name: "Sent" }).waitFor();

    await openTab(a.page, "Chats");
    // The receiver enters through the conversation list, so the row must have appeared there from
    // the incoming message alone.
    await a.page.getByTestId("conversation-row").filter({ hasText: bheki.name }).getByText(bheki.name).click();
    await chatWith(a.page, bheki.name).getByText("Is the umbrella still with you?").waitFor();

    // The sender's page is left untouched while the receiver reads, so the double tick has to come
    // from its own refresh within 5 s.
    await bubble.getByRole("img", { name: "Read" }).waitFor({ timeout: 5000 });

    await a.context.close();
    await b.context.close();
  });
});
