/*
 * Puts two members on two server hosts and checks that a picture, chat messages and a voice call
 * get from one to the other. The relay starts first because its URL and secret go into the hosts'
 * environment; the hosts and the browser follow, and teardown runs in the reverse order. Each
 * member gets a browser context whose base URL ties it to one host, so whatever crosses over has
 * to pass between the hosts. Without a database URL, a media store URL or the means to make hosts,
 * the whole suite is skipped.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMakeHosts, type Hosts, startHosts } from "../server/testing/network-hosts.ts";
import { testMediaUrl } from "../server/testing/test-bucket.ts";
import { audioFlow, callFromDirectory, callScreen, recordPeerConnections, until } from "./calls.ts";
import { launchBrowser } from "./harness.ts";
import { chatWith, feedCard, newMember, openSignedIn, openTab, reportThroughApi } from "./pages.ts";
import { startTurnRelay, type TurnRelay } from "./turn-relay.ts";

/**
 * A variable holding only spaces trims to "" and becomes undefined, so it skips the suite just as
 * an unset one does.
 */
const clusterUrl = process.env.ORVANTA_TEST_DATABASE_URL?.trim() || undefined;
const storeUrl = testMediaUrl;

describe.skipIf(!clusterUrl || !storeUrl || !canMakeHosts())("members on two hosts behind one address", () => {
  let relay: TurnRelay;
  let pair: Hosts;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    relay = await startTurnRelay();
    // Relay candidates only, as on networks that let no peer reach another straight.
    pair = await startHosts(clusterUrl as string, storeUrl as string, {
      env: {
        ORVANTA_ICE_TRANSPORT_POLICY: "relay",
        ORVANTA_STUN_URLS: "",
        ORVANTA_TURN_URLS: relay.url,
        ORVANTA_TURN_SECRET: relay.secret,
      },
    });
    browser = await launchBrowser({ fakeMedia: true });
  }, 180_000);
  afterAll(async () => {
    // When `beforeAll` throws part-way, the later variables are still unset; `?.` lets whatever
    // did start be closed.
    await browser?.close();
    await pair?.close();
    await relay?.stop();
  }, 60_000);

  /** A member's page on host `at`: a browser of their own that talks to that host only. */
  async function memberOn(at: number, name: string, cityArea: string): Promise<{ page: Page; name: string }> {
    const context = await browser.newContext({ baseURL: pair.servers[at].origin });
    contexts.push(context);
    // Set up before the context has a page, so that it is in place when the app's own scripts
    // first run.
    await recordPeerConnections(context);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    const member = await openSignedIn(page, newMember({ name, cityArea }));
    return { page, name: member.name };
  }

  it("shows a picture stored through one host in the feed of the other, and chats and calls across", async () => {
    // The time in base 36 marks this run's names and title, so rows left by earlier runs in the
    // same database are not matched.
    const tag = Date.now().toString(36);
    const alice = await memberOn(0, `Alice ${tag}`, "Durban");
    const bongani = await memberOn(1, `Bongani ${tag}`, "Soweto");

    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#0f766e" } })
      .png()
      .toBuffer();
    const title = `Teal rucksack ${tag}`;
    await reportThroughApi(alice.page, {
      title,
      type: "found",
      category: "Bags",
      imageUrl: `data:image/png;base64,${png.toString("base64")}`,
    });
    await bongani.page.reload();
    await openTab(bongani.page, "Feed");
    const picture = feedCard(bongani.page, title).getByRole("img", { name: title });
    await picture.waitFor({ timeout: 10_000 });
    // A visible `img` may still be loading or have failed, and then its natural width is 0.
    // Polling for 32, the width of the PNG made above, shows that the stored picture itself was
    // decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);

    await openTab(alice.page, "Chats");
    await alice.page.getByRole("button", { name: "New Chat" }).click();
    // The search is by Bongani's city, in lower case; other members may live there too, so the
    // card is then picked by the tagged name.
    await alice.page.getByPlaceholder("Search member name, email, city or country...").fill("soweto");
    await alice.page
      .getByTestId("member-card")
      .filter({ hasText: bongani.name })
      .getByRole("button", { name: "Chat" })
      .click();
    const aliceChat = chatWith(alice.page, bongani.name);
    await aliceChat.getByPlaceholder("Type a message...").fill("Is the rucksack yours?");
    await aliceChat.getByPlaceholder("Type a message...").press("Enter");
    await openTab(bongani.page, "Chats");
    const row = bongani.page.getByTestId("conversation-row").filter({ hasText: alice.name });
    await row.getByText(alice.name).click({ timeout: 15_000 });
    const bonganiChat = chatWith(bongani.page, alice.name);
    await bonganiChat.getByRole("log").getByText("Is the rucksack yours?").waitFor();
    await bonganiChat.getByPlaceholder("Type a message...").fill("Yes! It has my name inside.");
    await bonganiChat.getByPlaceholder("Type a message...").press("Enter");
    await aliceChat.getByRole("log").getByText("Yes! It has my name inside.").waitFor({ timeout: 15_000 });
    await aliceChat.getByRole("button", { name: "Close chat" }).click();

    await callFromDirectory(alice.page, bongani.name);
    await callScreen(bongani.page).getByRole("button", { name: "Accept" }).click({ timeout: 15_000 });
    for (const page of [alice.page, bongani.page]) {
      // Some audio must arrive on both sides, and then keep arriving: if the first reading is 3
      // packets, the second wait ends only at 24 or more.
      const first = await until(
        () => audioFlow(page),
        (flow) => flow.packetsReceived > 0,
        20_000,
      );
      await until(
        () => audioFlow(page),
        (flow) => flow.packetsReceived > first.packetsReceived + 20,
      );
    }
    for (const context of contexts) await context.close();
  });
});
