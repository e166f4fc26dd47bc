/*
 * Follows one claim from a found report to the reunion, switching between the finder's and the
 * claimant's browser. The finder publishes a report with a question, the claimant answers it, and
 * the finder's confirmation closes the report and opens a chat. The claimant then returns and
 * learns the outcome from an alert. The steps form a single chain in which each relies on what the
 * server stored before, so their order cannot change.
 */
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { chatWith, feedCard, newMember, openCard, openSignedIn, openTab, reopenAs } from "./pages.ts";

/**
 * The finder types this text into the form and the claimant's field is later found by it, so a
 * match proves that the question travelled with the report.
 */
const Question = "What is the lock-screen picture?";

describe("claiming a found report", () => {
  const journey = useJourney();

  it("takes the claimant's answer to the finder, whose confirmation reunites them and opens their chat", async () => {
    // The timestamp sets this report apart from others in the feed, since cards, chat text and
    // dialogs are all looked up by title.
    const title = `Black phone ${Date.now()}`;
    const finderFields = newMember({ country: "South Africa", cityArea: "Durban" });
    const claimantFields = newMember({ country: "South Africa", cityArea: "Durban" });

    const finder = await journey.newPage();
    await openSignedIn(finder.page, finderFields);
    await openTab(finder.page, "Report");
    const form = finder.page;
    await form.getByRole("button", { name: "I Found Something" }).click();
    await form.getByLabel("Item Title *").fill(title);
    await form.getByLabel("Contact Phone *").fill("+27 82 555 0101");
    await form.getByLabel("City / Area *").fill("Durban");
    await form.getByLabel("Description *").fill("Found on a bench at the beachfront.");
    await form.getByLabel("Question for the owner").fill(Question);
    await form.getByRole("button", { name: "Publish Found Report" }).click();
    await form.getByRole("button", { name: "View Marketplace List" }).click();
    // Waiting for the card in the finder's own feed makes sure the report is published before the
    // claimant goes looking for it.
    await feedCard(form, title).waitFor();

    const claimant = await journey.newPage();
    const claimantUser = await openSignedIn(claimant.page, claimantFields);
    const seen = await openCard(claimant.page, title);
    await seen.getByRole("button", { name: "This Is Mine" }).click();
    await seen.getByLabel(`The finder asks: ${Question}`).fill("A red kite over the sea");
    await seen.getByLabel("Anything else only the owner would know").fill("The case has a cracked corner.");
    await seen.getByRole("button", { name: "Send Claim" }).click();
    await seen.getByText("Your claim is with the finder.").waitFor();
    await claimant.page.keyboard.press("Escape");
    // The claim dialog must be gone before this page is set aside; the claimant's later check
    // opens a dialog with the same title.
    await seen.waitFor({ state: "detached" });

    // Opened after the claim was sent, so the finder's view of the report can already list it.
    const own = await openCard(finder.page, title);
    // The entry is named after the claimant, which ties both answers and the confirm button to
    // that person's claim.
    const entry = own.getByRole("listitem", { name: `Claim by ${claimantFields.name}` });
    await entry.getByText("A red kite over the sea").waitFor();
    expect(await entry.getByText("The case has a cracked corner.").count()).toBe(1);
    await entry.getByRole("button", { name: "Confirm Owner" }).click();
    await own.waitFor({ state: "detached" });
    // No click opens this chat: confirming closes the report's dialog and brings the conversation
    // up by itself, with the report's title in it.
    const chat = chatWith(finder.page, claimantFields.name);
    await chat.getByText("Found Item Inquiry").waitFor();
    expect(await chat.getByText(title).count()).toBe(1);
    await chat.getByRole("button", { name: "Close chat" }).click();
    // The feed may refresh a moment after the confirmation, so the card is read repeatedly until
    // the new state shows.
    await expect.poll(() => feedCard(finder.page, title).innerText()).toContain("Reunited");
    await finder.context.close();

    // A return visit fetches the server's alerts at once.
    await reopenAs(claimant.page, claimantUser);
    await openTab(claimant.page, "Alerts");
    // The alert shows as a toast too; the list's entry is the one to open.
    await claimant.page
      .getByRole("main")
      .getByRole("button", { name: /Claim Confirmed/ })
      .click();
    const reunited = claimant.page.getByRole("dialog", { name: title });
    await reunited.getByText("The finder confirmed you as the owner.").waitFor();
    // The exact match keeps longer sentences containing the word from being counted, leaving the
    // status label alone.
    expect(await reunited.getByText("Reunited", { exact: true }).count()).toBe(1);
    await claimant.context.close();
  });
});
