/*
 * Checks how an open chat treats a reader who has scrolled up, and what the writer sees when a
 * message is too long. In the first test one member's page fills the history through the API while
 * the other reads it in the interface, and the log's scrollTop tells where the reader is. The
 * second test goes through the message box itself, since the counter and the failed bubble exist
 * only there. Both pages must be signed in before anything is sent.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { chatWith, newMember, openSignedIn, openTab } from "./pages.ts";

async function openChatFromDirectory(page: Page, name: string): Promise<void> {
  await openTab(page, "Chats");
  await page.getByRole("button", { name: "New Chat" }).click();
  await page.getByPlaceholder("Search member name, email, city or country...").fill(name);
  await page.getByTestId("member-card").filter({ hasText: name }).getByRole("button", { name: "Chat" }).click();
}

/** Sends messages straight through the API as the page's member. */
function sendThroughApi(page: Page, receiverId: string, texts: string[]): Promise<void> {
  // The callback runs inside the browser, so the receiver and texts are handed over as an
  // argument; variables of the test are out of its reach. The page must already be on the app's
  // origin for the relative address and the session cookie to work.
  return page.evaluate(
    async ({ receiverId, texts }) => {
      // Sending one at a time keeps the messages in the order of the array, which the wait for the
      // last older message relies on.
      for (const text of texts) {
        const answer = await fetch("/apis/send_message.php", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          credentials: "include",
          body: JSON.stringify({ receiver_id: receiverId, text }),
        });
        // fetch resolves for HTTP error answers too. Without this check a refused message would go
        // unnoticed here and show up later as a puzzling timeout.
        if (!answer.ok) throw new Error(`send_message answered ${answer.status}`);
      }
    },
    { receiverId, texts },
  );
}

const scrollTop = (page: Page) => page.getByRole("log", { name: "Messages" }).evaluate((log) => log.scrollTop);

describe("reading and writing in a chat", () => {
  // A history long enough to scroll is more than the per-minute share a member may send.
  const journey = useJourney({ env: { ORVANTA_MESSAGES_PER_MINUTE: "1000" } });

  it("a reader further up is not pulled down by reloads, and a new message shows a pill", async () => {
    const tag = Date.now().toString(36);
    const a = await journey.newPage();
    const b = await journey.newPage();
    const amahle = await openSignedIn(a.page, newMember({ name: `Amahle ${tag}` }));
    const bheki = await openSignedIn(b.page, newMember({ name: `Bheki ${tag}` }));
    // Sixty lines are there before the chat is opened, enough to make the log overflow. The index
    // starts at 0, so the texts run from 1 to 60.
    await sendThroughApi(
      b.page,
      amahle.id,
      Array.from({ length: 60 }, (_, i) => `Older message ${i + 1}`),
    );

    await openChatFromDirectory(a.page, bheki.name);
    const chat = chatWith(a.page, bheki.name);
    await chat.getByText("Older message 60", { exact: true }).waitFor();
    // A scrollTop above 500 proves both that the history scrolls and that the chat opened near its
    // end. Moving up before this has settled could be undone by the opening scroll.
    await expect.poll(() => scrollTop(a.page), { timeout: 5000 }).toBeGreaterThan(500);
    await chat.getByRole("log").evaluate((log) => {
      log.scrollTop = 0;
    });
    // Two reloads come and go.
    await new Promise((r) => setTimeout(r, 6500));
    expect(await scrollTop(a.page)).toBeLessThan(50);

    await sendThroughApi(b.page, amahle.id, ["Are you still there?"]);
    await chat.getByRole("button", { name: "New messages" }).waitFor({ timeout: 8000 });
    // The pill must announce the message without moving the reader; only the click that follows
    // takes them down.
    expect(await scrollTop(a.page)).toBeLessThan(50);
    await chat.getByRole("button", { name: "New messages" }).click();
    await expect.poll(() => scrollTop(a.page), { timeout: 5000 }).toBeGreaterThan(500);
    await a.context.close();
    await b.context.close();
  });

  it("counts towards the limit, and a message the server refuses shows as not sent with its reason", async () => {
    const tag = Date.now().toString(36);
    const a = await journey.newPage();
    const b = await journey.newPage();
    await openSignedIn(a.page, newMember({ name: `Amahle ${tag}` }));
    const bheki = await openSignedIn(b.page, newMember({ name: `Bheki ${tag}` }));
    await openChatFromDirectory(a.page, bheki.name);
    const chat = chatWith(a.page, bheki.name);
    // The prefix has 9 characters, so the text is 10009 long and the counter reads 10009 / 10000.
    // The box must accept the excess for the server's refusal to be seen.
    const longText = `Too long ${"x".repeat(10_000)}`;
    await chat.getByPlaceholder("Type a message...").fill(longText);
    expect(await chat.getByTestId("message-counter").innerText()).toBe(`${longText.length} / 10000`);
    await chat.getByPlaceholder("Type a message...").press("Enter");
    // Looked up inside the bubble, so the refused message has to stay in the chat with its reason
    // attached.
    const failed = chat.getByTestId("chat-bubble").getByTestId("send-failed");
    await failed.waitFor({ timeout: 10_000 });
    expect(await failed.innerText()).toContain('Not sent: The field "text" is too long');
    await a.context.close();
    await b.context.close();
  });
});
