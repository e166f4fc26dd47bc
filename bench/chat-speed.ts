// Chat speed in a conversation of 1,000 messages, in headless Chromium against the built page and the real server:
// keystroke to next frame in the composer, long tasks while the chat sits idle and reloads, get_messages bytes.
// Run: node --import tsx bench/chat-speed.ts   (add --no-build to reuse an existing dist/)
import type { Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness.ts";
import { chatWith, newMember, openSignedIn, openTab } from "../e2e/pages.ts";
import { buildPageUnlessReused, median } from "./keystroke-timing.ts";

const MessageCount = 1000;
const TargetMs = 50;
const IdleMs = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const ReloadsPerMinute = 20;
const Keys = [..."Is the blue wallet still with you? I can come by today."];

buildPageUnlessReused();

/** Sends the texts as the member of `page`; answers how many the server stored (a refusal is not counted). */
function sendThroughApi(page: Page, receiverId: string, texts: string[]): Promise<number> {
  return page.evaluate(
    async ({ receiverId, texts }) => {
      let stored = 0;
      for (let i = 0; i < texts.length; i += 25) {
        const answers = await Promise.all(
          texts.slice(i, i + 25).map(async (text) => {
            const answer = await fetch("/apis/send_message.php", {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              credentials: "include",
              body: JSON.stringify({ receiver_id: receiverId, text }),
            });
            return answer.ok && (await answer.json()).success === true;
          }),
        );
        stored += answers.filter(Boolean).length;
      }
      return stored;
    },
    { receiverId, texts },
  );
}

type BenchWindow = { chatBench: { start: number; samples: number[]; longTasks: number[] } };

/** Milliseconds from each key press in the focused field to the first frame after its input was handled. */
async function timeKeys(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const state = (window as unknown as BenchWindow).chatBench;
    const field = document.activeElement as HTMLElement;
    field.addEventListener("keydown", () => {
      state.start = performance.now();
    });
    field.addEventListener("input", () => {
      const start = state.start;
      requestAnimationFrame(() => setTimeout(() => state.samples.push(performance.now() - start), 0));
    });
  });
  for (const [index, key] of Keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as BenchWindow).chatBench.samples.length === n, index + 1);
  }
  return page.evaluate(() => (window as unknown as BenchWindow).chatBench.samples);
}

// The chat is written by one member in seconds: the write limits and request buckets that guard a real chat
// would refuse most of it, so they are off, and every message is checked to have been stored.
const unlimited = "1000000";
const server = await startServer({
  ORVANTA_MESSAGES_PER_MINUTE: unlimited,
  ORVANTA_MESSAGES_PER_DAY: unlimited,
  ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
  ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
});
const browser = await launchBrowser();
try {
  const a = await browser.newContext({ baseURL: server.url });
  const b = await browser.newContext({ baseURL: server.url });
  const pageA = await a.newPage();
  const pageB = await b.newPage();
  await pageA.goto("/");
  await pageB.goto("/");
  const amahle = await openSignedIn(pageA, newMember({ name: "Amahle Bench" }));
  const bheki = await openSignedIn(pageB, newMember({ name: "Bheki Bench" }));
  const stored = await sendThroughApi(
    pageB,
    amahle.id,
    Array.from({ length: MessageCount }, (_, i) => `Message ${i + 1} about the wallet found near the station.`),
  );
  if (stored !== MessageCount) throw new Error(`the server stored ${stored} of ${MessageCount} messages`);
  await pageB.close();

  await pageA.addInitScript(() => {
    const state = { start: 0, samples: [] as number[], longTasks: [] as number[] };
    (window as unknown as BenchWindow).chatBench = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  await pageA.reload();
  const bytes: { url: string; size: number; at: number }[] = [];
  pageA.on("response", async (response) => {
    if (!response.url().includes("get_messages.php")) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    bytes.push({ url: response.url(), size: body.length, at: Date.now() });
  });

  await openTab(pageA, "Chats");
  await pageA.getByRole("button", { name: "New Chat" }).click();
  await pageA.getByPlaceholder("Search member name, email, city or country...").fill(bheki.name);
  const opened = Date.now();
  await pageA.getByTestId("member-card").filter({ hasText: bheki.name }).getByRole("button", { name: "Chat" }).click();
  const chat = chatWith(pageA, bheki.name);
  await chat.getByText(`Message ${MessageCount} about`).waitFor({ timeout: 60_000 });
  const firstLoadBytes = bytes.filter((r) => r.at >= opened).reduce((sum, r) => sum + r.size, 0);

  // Idle: the chat reloads every three seconds while nobody touches it.
  await pageA.waitForTimeout(3500);
  await pageA.evaluate(() => {
    (window as unknown as BenchWindow).chatBench.longTasks.length = 0;
  });
  const idleFrom = Date.now();
  await pageA.waitForTimeout(IdleMs);
  const idleBytes = bytes.filter((r) => r.at >= idleFrom).reduce((sum, r) => sum + r.size, 0);
  const idleLongTasks = await pageA.evaluate(() => (window as unknown as BenchWindow).chatBench.longTasks);

  await chat.getByPlaceholder("Type a message...").click();
  const samples = await timeKeys(pageA);
  const med = median(samples);
  const perMinuteAfter = (idleBytes * 60_000) / IdleMs;
  const perMinuteBefore = firstLoadBytes * ReloadsPerMinute;

  console.log(`chat of ${MessageCount} messages (Chromium, headless)`);
  console.log(
    `  median key → next frame:      ${med.toFixed(1)} ms  (target ≤ ${TargetMs} ms, ratio ${(med / TargetMs).toFixed(2)})`,
  );
  console.log(
    `  fastest / slowest:            ${Math.min(...samples).toFixed(1)} / ${Math.max(...samples).toFixed(1)} ms`,
  );
  console.log(
    `  long tasks in ${IdleMs / 1000} s idle:       ${idleLongTasks.length}${idleLongTasks.length ? ` (${idleLongTasks.map((d) => d.toFixed(0)).join(", ")} ms)` : ""}`,
  );
  console.log(
    `  get_messages, whole history:  ${(firstLoadBytes / 1024).toFixed(1)} KiB per reload (all seven addresses)`,
  );
  console.log(
    `  get_messages per minute:      before ${(perMinuteBefore / 1024).toFixed(1)} KiB (every reload the whole history), after ${(perMinuteAfter / 1024).toFixed(1)} KiB (since-cursor), ratio ${(perMinuteAfter / perMinuteBefore).toFixed(3)}`,
  );
  const over = med > TargetMs || idleLongTasks.length > 0;
  console.log(over ? "\nOVER TARGET" : "\nwithin target");
  process.exitCode = over ? 1 : 0;
} finally {
  await browser.close();
  await server.stop();
}
