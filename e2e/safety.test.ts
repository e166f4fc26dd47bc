/*
 * Plays both sides of two safety stories, with each member on a page of their own. In the first a
 * scam message is reported, an administrator suspends its sender, and the sender's open page falls
 * back to the sign-in card. In the second a member blocks another, whose message is then refused.
 * The pages stay open side by side, so many checks wait for a change made on one page to show on
 * another. Names carry a time-based tag, because cards, chats and log lines are found by name.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { Administrator } from "./harness.ts";
import { chatWith, newMember, openSignedIn, openTab, reopenAs, signInThroughApi } from "./pages.ts";

const suspendedText =
  "This account has been suspended by the moderators. Write to the administrators if you think this is a mistake.";

/**
 * hasText matches any part of the card's text, so the name has to be distinctive enough to leave a
 * single card; Playwright refuses to click when several match.
 */
function memberCard(page: Page, name: string) {
  return page.getByTestId("member-card").filter({ hasText: name });
}

/** Opens the chat with a member from the directory, as "New Chat" in the chats tab leads there. */
async function openChatFromDirectory(page: Page, name: string) {
  await openTab(page, "Chats");
  await page.getByRole("button", { name: "New Chat" }).click();
  await memberCard(page, name).getByRole("button", { name: "Chat" }).click();
  return chatWith(page, name);
}

/**
 * Expects the chat with that member to be open already, as openChatFromDirectory leaves it. Enter
 * sends the message, and the caller checks whether it was accepted.
 */
async function write(page: Page, name: string, text: string) {
  const chat = chatWith(page, name);
  await chat.getByPlaceholder("Type a message...").fill(text);
  await chat.getByPlaceholder("Type a message...").press("Enter");
}

describe("trust and safety", () => {
  const journey = useJourney();

  it("a reported scam message reaches the queue, and the suspended sender lands on the sign-in card", async () => {
    const tag = Date.now().toString(36);
    const a = await journey.newPage();
    const b = await journey.newPage();
    const scammer = await openSignedIn(a.page, newMember({ name: `Scammer ${tag}` }));
    const owner = await openSignedIn(b.page, newMember({ name: `Owner ${tag}` }));
    const scam = `Send me the delivery fee ${tag} and I'll post your phone`;

    const aChat = await openChatFromDirectory(a.page, owner.name);
    await write(a.page, owner.name, scam);
    // Waiting for the message in the sender's own log comes before turning to the other page, so a
    // failed send shows up here and not as a missing conversation there.
    await aChat.getByRole("log").getByText(scam).waitFor();

    await openTab(b.page, "Chats");
    await b.page.getByTestId("conversation-row").filter({ hasText: scammer.name }).getByText(scammer.name).click();
    const bChat = chatWith(b.page, scammer.name);
    // A locator is looked up afresh at each use, so the same constant still finds the bubble after
    // the report has changed its menu from "Report" to a disabled "Reported".
    const bubble = bChat.getByTestId("chat-bubble").filter({ hasText: scam });
    await bubble.getByRole("button", { name: "Message options" }).click();
    await bubble.getByRole("menuitem", { name: "Report" }).click();
    const form = b.page.getByRole("dialog", { name: "Report this message" });
    await form.getByLabel("Scam or fraud").check();
    await form.getByLabel("Note (optional)").fill("Asks for money");
    await form.getByRole("button", { name: "Send report" }).click();
    await form.getByRole("status").filter({ hasText: "Thank you. The moderators will look at it." }).waitFor();
    await form.getByRole("button", { name: "Close" }).click();
    await form.waitFor({ state: "detached" });
    await bubble.getByRole("button", { name: "Message options" }).click();
    expect(await bubble.getByRole("menuitem", { name: "Reported" }).isDisabled()).toBe(true);

    const admin = await journey.newPage();
    await reopenAs(admin.page, await signInThroughApi(admin.page, Administrator));
    await openTab(admin.page, "Admin");
    const tile = admin.page.getByRole("list", { name: "Report counts" }).getByRole("listitem");
    // nth counts from zero, so this reads the tile's second paragraph, which holds the number. It
    // is polled because the counts may arrive after the tab opens.
    await expect.poll(() => tile.filter({ hasText: "Flagged Messages" }).locator("p").nth(1).innerText()).toBe("1");
    const group = admin.page.getByTestId("moderation-group").filter({ hasText: scam });
    expect(await group.innerText()).toContain(`Scam or fraud — ${owner.name}: Asks for money`);
    await group.getByRole("button", { name: "Suspend member" }).click();
    await admin.page.getByRole("list", { name: "Moderation log" }).getByText(`suspended ${scammer.name}`).waitFor();
    // Suspending the member also settles the report: the group has to leave the queue without a
    // reload.
    await group.waitFor({ state: "detached" });

    // Nothing has been done on the sender's page since the message was sent, so the suspension
    // must reach an open page by itself, within 10 seconds.
    await a.page.getByText(suspendedText).waitFor({ timeout: 10_000 });
    await a.page.getByRole("button", { name: "Sign In" }).waitFor();
  });

  it("a blocked member's message is refused and they leave the blocker's directory", async () => {
    const tag = Date.now().toString(36);
    const c = await journey.newPage();
    const d = await journey.newPage();
    const blocker = await openSignedIn(c.page, newMember({ name: `Blocker ${tag}` }));
    const pest = await openSignedIn(d.page, newMember({ name: `Pest ${tag}` }));

    await openTab(c.page, "Chats");
    await c.page.getByRole("button", { name: "New Chat" }).click();
    await memberCard(c.page, pest.name)
      .getByRole("button", { name: `Block ${pest.name}` })
      .click();
    await memberCard(c.page, pest.name).waitFor({ state: "detached" });

    // The block hides the pest from the blocker but not the reverse: the pest can still find the
    // blocker and open a chat, and is stopped only on sending.
    const dChat = await openChatFromDirectory(d.page, blocker.name);
    await dChat.getByText("Never pay anyone to get your item back.").waitFor();
    await write(d.page, blocker.name, "Are you there?");
    await dChat.getByRole("alert").getByText("This member can't receive your messages.").waitFor();
    // Polled rather than read once, so a bubble shown while the message is being sent has time to
    // be withdrawn after the refusal.
    await expect.poll(() => dChat.getByRole("log").getByText("Are you there?").count()).toBe(0);

    await openTab(c.page, "Profile");
    const blocked = c.page.getByRole("region", { name: "Blocked members" });
    // The unblock button is the blocker's way back, since the blocked member's card is gone from
    // their directory.
    await blocked.getByRole("button", { name: `Unblock ${pest.name}` }).waitFor();
  });
});
