// Notices that reach members: (1) time from a new message to the Chats badge with the page in a background tab,
// in headless Chromium against the built page; (2) time from a found report to the owner's push arriving at a
// local push receiver; (3) publishing a report nearby to 10,000 members of one city, with and without their
// notification settings (target: p99 at most 200 ms).
// Run: node --import tsx bench/notices.ts   (add --no-build to reuse dist/, --no-page to skip (1), ~8 minutes)
// Each message is sent at a random moment of the page's 30 s alert check, as members' messages come; every answer
// is checked and the successes counted; the load average is printed, as the machine may be shared.
import os from "node:os";
import { apiPost, apiRegister } from "../e2e/api.ts";
import { launchBrowser, startServer } from "../e2e/harness.ts";
import { badge, newMember, openSignedIn } from "../e2e/pages.ts";
import { openDatabase } from "../server/db/connect.ts";
import { defaultSettings } from "../server/notifications/preferences.ts";
import { startPushReceiver } from "../server/testing/push-receiver.ts";
import { memberRow, postedReport, startTestServer } from "../server/testing/test-server.ts";
import { buildPageUnlessReused, median } from "./keystroke-timing.ts";

const badgeSamples = 8;
const checkEveryMs = 30_000;
const pushSamples = 10;
const members = 10_000;
const publications = 60;
const TargetP99Ms = 200;

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () =>
  `load average ${os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(", ")} on ${os.cpus().length} CPUs`;

async function badgeLatency(): Promise<void> {
  buildPageUnlessReused();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    await page.goto("/");
    const me = await openSignedIn(page);
    const writer = await apiRegister(server.url, newMember());
    // Another tab in front: the member's page is hidden and its timers run as a background tab's do.
    const other = await context.newPage();
    await other.goto("about:blank");
    await other.bringToFront();
    const times: number[] = [];
    let sentOk = 0;
    for (let i = 1; i <= badgeSamples; i++) {
      // Right after the badge moved the page has just checked: a message at once would wait a whole interval.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * checkEveryMs));
      const sent = Date.now();
      const answer = await apiPost(
        server.url,
        "send_message",
        { receiver_id: me.id, text: `message ${i}` },
        writer.cookie,
      );
      if (answer.success) sentOk++;
      await page.waitForFunction(
        (count) => document.querySelector('[data-testid="badge-chats"]')?.textContent === String(count),
        i,
        {
          timeout: 90_000,
          polling: 100,
        },
      );
      times.push(Date.now() - sent);
    }
    console.log(
      `(1) new message to Chats badge, page in a background tab, ${badgeSamples} messages at random moments:`,
    );
    console.log(`    median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))} (the check runs every 30 s)`);
    console.log(`    sent ${sentOk}/${badgeSamples}, badge now ${await badge(page, "chats")}; ${load()}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function matchToPush(): Promise<void> {
  const receiver = await startPushReceiver();
  const server = await startTestServer({ pushTrustedCa: receiver.cert });
  try {
    const times: number[] = [];
    let published = 0;
    for (let i = 0; i < pushSamples; i++) {
      const owner = await server.member(`Owner${i}`);
      const finder = await server.member(`Finder${i}`);
      await owner.client.post("save_push_subscription", { subscription: receiver.subscribe() });
      const lost = { ...postedReport(), category: "Electronics", title: "AirPods case", type: "lost" };
      const description = "Lost my white AirPods Pro charging case at the gym, small scratch on the lid.";
      await owner.client.post("report_item", { ...lost, description });
      server.clock.advance(3_600_000);
      const before = receiver.received.length;
      const started = Date.now();
      const found = {
        ...lost,
        title: "White AirPods case",
        type: "found",
        description: "Found a white AirPods Pro case with a scratch on the lid in the gym changing room.",
      };
      if ((await finder.client.post("report_item", found)).body.success) published++;
      while (receiver.received.length === before) await new Promise((resolve) => setTimeout(resolve, 2));
      times.push(receiver.received[before].at - started);
    }
    console.log(`(2) found report published to the owner's push at the local receiver, ${pushSamples} matches:`);
    console.log(
      `    median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}; receiver failures: ${receiver.failures.length}`,
    );
    console.log(`    published ${published}/${pushSamples}, pushes received ${receiver.received.length}; ${load()}`);
  } finally {
    await server.close();
    await receiver.close();
  }
}

async function publishTimes(withSettings: boolean): Promise<number[]> {
  const server = await startTestServer();
  const store = await openDatabase(server.dataDir, server.databaseUrl, () => {});
  try {
    const rows = Array.from({ length: members }, (_, i) => ({
      ...memberRow(`usr_city_${i}`),
      country: "South Africa",
      city_area: "Cape Town",
    }));
    for (let i = 0; i < rows.length; i += 500)
      await store.db
        .insertInto("users")
        .values(rows.slice(i, i + 500))
        .execute();
    if (withSettings) {
      // Every member chose: a third the country, a third some categories, a third quiet hours in their zone.
      const chosen = rows.map((row, i) => ({
        user_id: row.id,
        settings: JSON.stringify({
          ...defaultSettings,
          ...(i % 3 === 0 ? { nearbyScope: "country" } : {}),
          ...(i % 3 === 1 ? { nearbyCategories: ["Wallet/Cards", "Keys"] } : {}),
          ...(i % 3 === 2 ? { quietHours: { start: "22:00", end: "07:00" }, timeZone: "Africa/Johannesburg" } : {}),
        }),
        updated_at: new Date().toISOString(),
      }));
      for (let i = 0; i < chosen.length; i += 500) {
        await store.db
          .insertInto("notification_settings")
          .values(chosen.slice(i, i + 500))
          .execute();
      }
    }
    const reporter = await server.member("Reporter");
    const times: number[] = [];
    for (let i = 0; i < publications; i++) {
      const started = performance.now();
      const answer = await reporter.client.post("report_item", postedReport({ title: `Brown wallet ${i}` }));
      times.push(performance.now() - started);
      if (!answer.body.success) throw new Error(answer.body.message);
      if (answer.body.alerted !== members) throw new Error(`alerted ${answer.body.alerted} of ${members} members`);
    }
    return times.slice(5);
  } finally {
    await store.db.destroy();
    await server.close();
  }
}

async function ruleCost(): Promise<void> {
  const plain = await publishTimes(false);
  const chosen = await publishTimes(true);
  console.log(`(3) a report nearby published to ${members} members of one city (${plain.length} timed each):`);
  console.log(`    defaults only:         p50 ${ms(median(plain))}, p99 ${ms(percentile(plain, 0.99))}`);
  console.log(`    every member chose:    p50 ${ms(median(chosen))}, p99 ${ms(percentile(chosen, 0.99))}`);
  console.log(`    ratio p99 chose/defaults ${(percentile(chosen, 0.99) / percentile(plain, 0.99)).toFixed(2)}`);
  console.log(`    target p99 <= ${TargetP99Ms} ms: ${percentile(chosen, 0.99) <= TargetP99Ms ? "met" : "NOT met"}`);
  console.log(`    every answer a success, each report alerting ${members} members; ${load()}`);
}

const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
if (!only || only === "publish") await ruleCost();
if (!only || only === "push") await matchToPush();
if ((!only || only === "badge") && !process.argv.includes("--no-page")) await badgeLatency();
