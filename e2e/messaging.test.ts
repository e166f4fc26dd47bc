/*
 * Checks chats between two members, each in a browser context of their own, so that whatever one
 * side sends has to travel through the server before the other side shows it. The first journey
 * goes from the member directory through text and photo to a voice note, with both pages open all
 * the time. The second starts a chat from a report's detail and follows the item's title into the
 * message on both sides. Names and titles carry a time-based tag, which keeps the text filters
 * from picking up members or reports of another run.
 */
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useJourney } from "./fixtures.ts";
import { chatWith, newMember, openSignedIn, openTab, reportThroughApi } from "./pages.ts";

const conversationRow = (page: Page, name: string) => page.getByTestId("conversation-row").filter({ hasText: name });

/**
 * The wait covers the sender's own log only and says nothing about delivery. The text should be
 * new to the chat, since an older bubble containing it would match as well.
 */
async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByPlaceholder("Type a message...").fill(text);
  await chat.getByPlaceholder("Type a message...").press("Enter");
  await chat.getByRole("log").getByText(text).waitFor();
}

/** The audio's length in seconds; a recording without a length in its header is measured by seeking to its end. */
function audioDuration(audio: Locator): Promise<number> {
  // This function runs inside the page, so it can use the element and browser globals but no
  // variable of the test.
  return audio.evaluate(async (element: HTMLAudioElement) => {
    const once = (event: string) => new Promise((resolve) => element.addEventListener(event, resolve, { once: true }));
    // Below 1 no metadata has been loaded and the duration is NaN. With metadata already present
    // the event would not fire again, and waiting for it would hang.
    if (element.readyState < 1) await once("loadedmetadata");
    // Both NaN and Infinity count as not finite. Twenty tries of at most 250 ms each limit the
    // loop to about five seconds.
    for (let tries = 0; !Number.isFinite(element.duration) && tries < 20; tries += 1) {
      // The listener is attached before the seek, so a change that follows immediately is not
      // missed.
      const changed = once("durationchange");
      // Ten million seconds lies far beyond any voice note; the browser stops at the real end and
      // learns the length on the way.
      element.currentTime = 1e7;
      await Promise.race([changed, new Promise((resolve) => setTimeout(resolve, 250))]);
    }
    return element.duration;
  });
}

describe("messaging between two members", () => {
  const journey = useJourney({ fakeMedia: true });

  it("writes from the directory, answers with a photo, and plays a voice note on the other side", async () => {
    const tag = Date.now().toString(36);
    const a = await journey.newPage();
    const b = await journey.newPage();
    const alice = await openSignedIn(a.page, newMember({ name: `Alice ${tag}`, cityArea: "Durban" }));
    const bongani = await openSignedIn(b.page, newMember({ name: `Bongani ${tag}`, cityArea: "Soweto" }));
    // The second member's list is open and empty before anything is sent, so the row seen later
    // has to appear without any action on that page.
    await openTab(b.page, "Chats");
    await b.page.getByText("No conversations yet").waitFor();

    await openTab(a.page, "Chats");
    await a.page.getByRole("button", { name: "New Chat" }).click();
    // The lower-case search has to find the city "Soweto"; the searching member lives in Durban
    // and must not be listed.
    await a.page.getByPlaceholder("Search member name, email, city or country...").fill("soweto");
    const card = a.page.getByTestId("member-card").filter({ hasText: bongani.name });
    expect(await a.page.getByTestId("member-card").filter({ hasText: alice.name }).count()).toBe(0);
    await card.getByRole("button", { name: "Chat" }).click();
    const aChat = chatWith(a.page, bongani.name);
    await aChat.getByText(`Start the conversation with ${bongani.name}`).waitFor();
    await send(aChat, "Hello, did you find a blue wallet?");

    const row = conversationRow(b.page, alice.name);
    // The pattern accepts "1" alone or followed by other words, but not "10", because a word
    // boundary must come after the digit.
    await expect
      .poll(() => row.getByTestId("unread-pill").textContent(), { timeout: 5000, interval: 250 })
      .toMatch(/^1\b/);
    expect(await row.innerText()).toContain("Hello, did you find a blue wallet?");

    await row.getByText(alice.name).click();
    const bChat = chatWith(b.page, alice.name);
    await bChat.getByRole("log").getByText("Hello, did you find a blue wallet?").waitFor();
    // The width of 24 pixels serves as the picture's fingerprint when it is measured on the other
    // side.
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#1d4ed8" } })
      .png()
      .toBuffer();
    await bChat
      .getByTestId("chat-photo-input")
      .setInputFiles({ name: "wallet.png", mimeType: "image/png", buffer: png });
    await bChat.getByRole("log").getByText("Photo attachment").waitFor();

    const photo = aChat.getByRole("log").getByRole("img", { name: "Attachment" });
    await photo.waitFor({ timeout: 5000 });
    // An image reports a natural width of 0 until it has loaded, so the value is polled. Reaching
    // 24 shows that the picture itself arrived, not just its frame.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);

    await aChat.getByRole("button", { name: "Record Voice Note" }).click();
    // Sending waits until the counter shows two seconds, which leaves a margin over the one second
    // that the received note must exceed.
    await aChat.getByText("Recording Voice Note... (2s)").waitFor({ timeout: 5000 });
    await aChat.getByRole("button", { name: "Send Voice" }).click();
    await aChat.getByRole("log").getByText("🎤 Voice note").waitFor();
    await aChat.getByPlaceholder("Type a message...").waitFor();

    const note = bChat.getByRole("log").locator("audio");
    // Waiting for "attached" is enough here: an audio element may have no visible box, and the
    // default wait would insist on one.
    await note.waitFor({ state: "attached", timeout: 5000 });
    expect(await audioDuration(note)).toBeGreaterThan(1);

    await a.context.close();
    await b.context.close();
  });

  it("carries the item of a chat started from its detail", async () => {
    const tag = Date.now().toString(36);
    const title = `Silver house keys ${tag}`;
    const reporter = await journey.newPage();
    const owner = await openSignedIn(reporter.page, newMember({ name: `Reporter ${tag}` }));
    await reportThroughApi(reporter.page, {
      title,
      type: "lost",
      category: "Keys",
      country: "South Africa",
      cityArea: "Cape Town",
    });

    const seeker = await journey.newPage();
    const finder = await openSignedIn(seeker.page, newMember({ name: `Finder ${tag}` }));
    await openTab(seeker.page, "Feed");
    await seeker.page.getByRole("listitem").filter({ hasText: title }).getByRole("button").click();
    await seeker.page.getByRole("dialog", { name: title }).getByRole("button", { name: "Start Chat" }).click();

    const chat = chatWith(seeker.page, owner.name);
    await chat.getByText("Lost Item Inquiry").waitFor();
    // Before any message is written the title stands in the chat exactly once, so this count has
    // to come before the send below.
    expect(await chat.getByText(title).count()).toBe(1);
    await send(chat, "I think I saw these keys at the station.");
    const bubble = chat.getByTestId("chat-bubble").filter({ hasText: "I think I saw these keys" });
    expect(await bubble.innerText()).toContain(`Regarding: ${title}`);

    // After the reload, the reporter's page can only show the item line if it was stored with the
    // message and loaded again.
    await reporter.page.reload();
    await openTab(reporter.page, "Chats");
    await conversationRow(reporter.page, finder.name).getByText(finder.name).click();
    const reply = chatWith(reporter.page, finder.name).getByTestId("chat-bubble").filter({ hasText: "I think I saw" });
    await reply.waitFor();
    expect(await reply.innerText()).toContain(`Regarding: ${title}`);

    await reporter.context.close();
    await seeker.context.close();
  });
});
