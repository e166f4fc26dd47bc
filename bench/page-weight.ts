// What a signed-in member's browser downloads: the first load, and the bytes per minute of a typical session
// (sign in, browse the feed, open a report, a minute in a chat, back to the feed) over 10,000 reports, once as
// the server answered before (nothing compressed, no validators, so every reload is whole) and once as now.
// Then Lighthouse's scores for the served page, mobile and desktop.
// Run: node --import tsx bench/page-weight.ts   (about four minutes; builds the page first)
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { launchBrowser } from "../e2e/harness.ts";
import { signIn } from "../e2e/members.ts";
import { chatWith } from "../e2e/pages.ts";
import { buildServer } from "../server/app.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { readConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/db/connect.ts";

const reports = 10_000;
const chatMessages = 200;
/**
 * The waits of a session are fixed: two of browseMs and one of chatMs, 80 s in all, so loading and
 * clicking add only what they take on top.
 */
const chatMs = 60_000;
const browseMs = 10_000;
const password = "bench-secret";
const root = path.resolve(import.meta.dirname, "..");
/**
 * The signed-in side of every session. The other record, reporter, owns all the reports and is the
 * partner in the seeded chat.
 */
const member = { id: "usr_1000000", name: "Amara Okafor", email: "amara@bench.test" };
const reporter = { id: "usr_1000001", name: "Sipho Nkosi", email: "sipho@bench.test" };
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Fills an empty data directory through its own connection and closes it before the server opens
 * the same directory. The texts and numbering matter to session(), which finds the newest report
 * and the last chat message by their exact wording.
 */
async function seed(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
  const hash = await hashSecret(password);
  const start = Date.parse("2026-01-01T00:00:00Z");
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("users")
      .values(
        [member, reporter].map((m, i) => ({
          ...m,
          password_hash: hash,
          phone: "+27 21 555 0100",
          // Apart, so no nearby alert reloads the lists in the middle of the measurement.
          country: i === 0 ? "South Africa" : "Kenya",
          city_area: i === 0 ? "Cape Town" : "Nairobi",
          role: "user",
          avatar_url: null,
          created_at: iso(start + i),
        })),
      )
      .execute();
    // 10,000 rows go in as 20 inserts of 500. A row binds 13 values, so a statement carries 6,500;
    // a single insert would carry 130,000, more than databases accept in one statement.
    for (let i = 0; i < reports; i += 500) {
      const batch = Array.from({ length: Math.min(500, reports - i) }, (_, j) => {
        // Counts on across batches: i = 500, j = 3 gives 503, an odd number and so a lost report.
        // Reports are a minute apart, which makes number 9999 the newest, at 22:39 UTC on 7
        // January 2026.
        const n = i + j;
        return {
          id: `item_${2_000_000 + n}`,
          title: `Report number ${n}`,
          description:
            "A black backpack with a laptop sleeve, left on the bench near the main entrance of the station.",
          type: n % 2 ? "lost" : "found",
          category: "Others",
          country: "Kenya",
          city_area: "Nairobi",
          phone: "+27 21 555 0100",
          image_url: "/assets/categories/others.jpg?auto=format&fit=crop&q=80&w=400",
          status: "active",
          reporter_id: reporter.id,
          reporter_name: reporter.name,
          created_at: iso(start + n * 60_000),
        };
      });
      await trx.insertInto("items").values(batch).execute();
    }
    // The two members take turns, the reporter on even n, so message 199 is the signed-in member's
    // own. A second between messages fixes their order, and all are stored as read.
    const history = Array.from({ length: chatMessages }, (_, n) => ({
      id: `msg_${3_000_000 + n}_bench`,
      sender_id: n % 2 ? member.id : reporter.id,
      receiver_id: n % 2 ? reporter.id : member.id,
      text: `Hello, is the backpack still with you? (${n})`,
      media_url: null,
      audio_url: null,
      item_id: null,
      item_title: null,
      is_read: 1,
      created_at: iso(start + n * 1000),
    }));
    await trx.insertInto("messages").values(history).execute();
  });
  await db.destroy();
}

type Kind = "first load (page, scripts, styles)" | "get_items" | "get_users" | "get_messages" | "other";
const kinds: Kind[] = ["first load (page, scripts, styles)", "get_items", "get_users", "get_messages", "other"];

/**
 * Sorts a request by its address. The list endpoints are tested first, then the path without its
 * query: "/" and "/static/app.js" belong to the first load, while "/assets/categories/others.jpg"
 * is other.
 */
function kindOf(url: string): Kind {
  for (const list of ["get_items", "get_users", "get_messages"] as const) if (url.includes(`/${list}.php`)) return list;
  return /\/(static\/|$|index\.html)/.test(new URL(url).pathname) ? "first load (page, scripts, styles)" : "other";
}

interface Session {
  bytes: Map<Kind, number>;
  minutes: number;
  /**
   * A snapshot taken before sign-in. Page, script and style bytes that arrive later still count in
   * the map, so the two figures can differ.
   */
  firstLoad: number;
}

/** Drives one session in a fresh browser context, counting the bytes that came over the wire. */
async function session(origin: string, asBefore: boolean): Promise<Session> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ baseURL: origin });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The event that reports a finished load carries no address, only the request's id, so the
    // address is kept here from the moment of sending.
    const urls = new Map<string, string>();
    const bytes = new Map<Kind, number>(kinds.map((k) => [k, 0]));
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => urls.set(requestId, request.url));
    // encodedDataLength is what was received over the network, so a compressed answer counts at
    // its compressed size. A request that fails or is still open when the session ends adds
    // nothing.
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const kind = kindOf(urls.get(requestId) ?? "");
      bytes.set(kind, (bytes.get(kind) ?? 0) + encodedDataLength);
    });
    // Both listeners are in place and the events switched on before the page is opened; otherwise
    // the first requests would be missing from the count.
    await cdp.send("Network.enable");
    // Both sessions talk to the same server. Only the browser's behaviour changes, which makes
    // that server answer in the old way.
    if (asBefore) {
      // The old server's answers: never compressed, and without a validator nothing is kept to revalidate.
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    }
    // The clock covers loading, sign-in and clicks as well as the fixed waits, and it is the
    // divisor for every per-minute figure.
    const started = Date.now();
    await page.goto("/");
    await page.getByRole("region", { name: "Orvanta" }).waitFor();
    const firstLoad = bytes.get("first load (page, scripts, styles)") ?? 0;
    await signIn(page, member.email, password);
    // The newest report on screen shows that the feed has arrived. Its text may appear more than
    // once, and Playwright refuses to wait on several matches, hence first().
    await page
      .getByText(`Report number ${reports - 1}`, { exact: true })
      .first()
      .waitFor({ timeout: 60_000 });
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(browseMs);
    await page
      .getByRole("listitem")
      .filter({ hasText: `Report number ${reports - 1}` })
      .getByRole("button")
      .first()
      .click();
    await page.getByRole("button", { name: "Start Chat" }).click();
    const chat = chatWith(page, reporter.name);
    // The last seeded message must be showing before the minute in the chat starts, so loading the
    // history is not part of that wait.
    await chat.getByText(`Hello, is the backpack still with you? (${chatMessages - 1})`).waitFor();
    await page.waitForTimeout(chatMs);
    await chat.getByRole("button", { name: "Close chat" }).click();
    // Opening the chat may have closed the report already.
    const closeReport = page.getByRole("button", { name: "Close", exact: true });
    // isVisible answers at once instead of waiting, so a report that is already closed does not
    // hold up the session.
    if (await closeReport.isVisible()) await closeReport.click();
    await page.waitForTimeout(browseMs);
    return { bytes, minutes: (Date.now() - started) / 60_000, firstLoad };
  } finally {
    await browser.close();
  }
}

/**
 * A kilobyte is 1000 bytes here, and the number is padded to nine characters to keep the columns
 * straight: 1,234,567 becomes "   1234.6 kB".
 */
const kB = (n: number) => `${(n / 1000).toFixed(1).padStart(9)} kB`;

function printSessions(before: Session, after: Session): void {
  console.log(`\nBytes over the wire per minute of a signed-in session (${reports} reports):`);
  console.log(`${"".padEnd(36)}${"before".padStart(14)}${"after".padStart(14)}   ratio`);
  // Each session is divided by its own length, so a slower run is not charged for lasting longer.
  const perMinute = (s: Session, k: Kind) => (s.bytes.get(k) ?? 0) / s.minutes;
  for (const kind of kinds) {
    const [b, a] = [perMinute(before, kind), perMinute(after, kind)];
    // A kind that cost nothing in the second session has no ratio, so a dash is printed instead of
    // a division by zero.
    console.log(`${kind.padEnd(36)}${kB(b)}/min${kB(a)}/min   ${a > 0 ? (b / a).toFixed(1) : "-"}×`);
  }
  const total = (s: Session) => kinds.reduce((sum, k) => sum + perMinute(s, k), 0);
  const ratio = total(before) / total(after);
  console.log(`${"all".padEnd(36)}${kB(total(before))}/min${kB(total(after))}/min   ${ratio.toFixed(1)}×`);
  console.log(`target: at least 10× fewer bytes per minute — ${ratio >= 10 ? "met" : "NOT met"}`);
  console.log(
    `first load before sign-in: ${kB(before.firstLoad)} before, ${kB(after.firstLoad)} after (${(before.firstLoad / after.firstLoad).toFixed(1)}×)`,
  );
}

interface Scores {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

/** Lighthouse on the served page, in Debian's Chromium; only this benchmark runs it. */
async function lighthouse(url: string, desktop: boolean): Promise<Scores> {
  const out = path.join(os.tmpdir(), `orvanta-lighthouse-${desktop ? "desktop" : "mobile"}.json`);
  // Not the synchronous call: the server under test answers from this very process.
  await promisify(execFile)(
    path.join(root, "node_modules/.bin/lighthouse"),
    [
      url,
      "--quiet",
      "--output=json",
      `--output-path=${out}`,
      "--only-categories=performance",
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
      ...(desktop ? ["--preset=desktop"] : []),
    ],
    {
      env: { ...process.env, CHROME_PATH: "/usr/bin/chromium" },
      timeout: 180_000,
    },
  );
  // Lighthouse leaves its result in the file named by --output-path. The name is fixed per form
  // factor, so a later run overwrites it.
  const lhr = JSON.parse(fs.readFileSync(out, "utf8"));
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    lcpMs: lhr.audits["largest-contentful-paint"].numericValue,
    tbtMs: lhr.audits["total-blocking-time"].numericValue,
    cls: lhr.audits["cumulative-layout-shift"].numericValue,
  };
}

function printScores(name: string, s: Scores, minimum: number): void {
  // Desktop is judged on the score alone, mobile on the three timings too: a mobile score of 96
  // with an LCP of 2,100 ms is not met.
  const met = s.performance >= minimum && (name === "desktop" || (s.lcpMs <= 2000 && s.tbtMs <= 100 && s.cls <= 0.05));
  console.log(
    `${name.padEnd(8)} performance ${s.performance} (target ≥ ${minimum}), LCP ${(s.lcpMs / 1000).toFixed(2)} s, ` +
      `TBT ${s.tbtMs.toFixed(0)} ms, CLS ${s.cls.toFixed(3)} — ${met ? "met" : "NOT met"}`,
  );
}

async function main(): Promise<void> {
  // A blocking call does no harm here, as no server is running in this process yet.
  execFileSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-"));
  await seed(dataDir);
  const server = await buildServer({ ...readConfig({ ORVANTA_DATA_DIR: dataDir }), log: () => {} });
  // Port 0 lets the system pick a free one, which is read back from the listening socket below.
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  try {
    console.log("session as before…");
    // The sessions run one after the other, each in its own browser, so the second starts with an
    // empty cache and does not compete with the first.
    const before = await session(origin, true);
    console.log("session as now…");
    const after = await session(origin, false);
    printSessions(before, after);
    console.log("\nLighthouse 12 on the served page (the sign-in screen a visitor first sees):");
    printScores("mobile", await lighthouse(origin, false), 95);
    printScores("desktop", await lighthouse(origin, true), 98);
  } finally {
    // The server closes before its data directory is deleted, so no files vanish beneath an open
    // database.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
