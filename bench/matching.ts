// Match quality on a labelled set of lost/found pairs among a background of ordinary reports, beside a plain
// word-overlap baseline; then the speed of scoring a new report and of get_matches with 10,000 active reports.
// The tuning split is scored here by the model fitted on it (in sample); its honest figures are out of fold:
// bench/matching/fit.ts. "held-out-3" is data no fit has seen.
// Run: node --import tsx bench/matching.ts   (about half a minute)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/app.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { readConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/db/connect.ts";
import { featuresOf } from "../server/matching/features.ts";
import { alertThreshold, mostAlerts } from "../server/matching/match-alerts.ts";
import { MatchPool } from "../server/matching/pool.ts";
import { matchFloor } from "../server/matching/routes.ts";
import type { MatchReport } from "../server/matching/score.ts";
import { ApiClient } from "../server/testing/test-server.ts";
import { background, seeded } from "./matching/background.ts";
import { readLabelled, type Split, splits } from "./matching/labelled.ts";
import {
  baselineAtItsBest,
  benchReports,
  figures,
  type Labelled,
  type MakeRanker,
  overlapRanker,
  poolRanker,
  type Quality,
  type Replay,
  replay,
} from "./matching/quality.ts";

/**
 * Both speed measurements use this figure, as the size of the in-memory pool and as the rows
 * seeded for the HTTP run, so their results describe the same load.
 */
const activeReports = 10_000;
/**
 * Missing a goal fails nothing, since these are printed beside the results. Only falseAlarms does
 * more: it is also the bound under which each baseline's threshold is chosen, so changing it moves
 * the baseline columns as well.
 */
const goals = { recallAt1: 0.9, recallAt3: 0.95, alerted: 0.8, falseAlarms: 0.1 };

/**
 * Takes the value at the nearest rank, without interpolating: for 500 values and p = 99 the rank
 * is 495, so index 494 is returned. The list must not be empty and p must be above 0, or the index
 * falls to -1.
 */
function percentile(values: number[], p: number): number {
  // Sorting a copy leaves the caller's list in order of measurement, and the comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fixed = (n: number, digits = 3) => (Number.isNaN(n) ? "-" : n.toFixed(digits));

/**
 * These are makers rather than finished rankers, because baselineAtItsBest builds what it needs
 * from them while it looks for a threshold.
 */
const baselines: [string, MakeRanker][] = [
  ["overlap, same category", overlapRanker(true)],
  ["overlap, any category", overlapRanker(false)],
];

/**
 * Each row carries its own way of reading a Quality, so a new figure needs one more entry and no
 * change to the printing. padEnd never cuts, so a name longer than its width pushes the later
 * columns out of line.
 */
function qualityTable(title: string, columns: [string, Quality][]): void {
  console.log(`\n${title}`);
  console.log(`${"figure".padEnd(34)}${columns.map(([name]) => name.padEnd(32)).join("")}goal`);
  const rows: [string, (q: Quality) => string, string][] = [
    ["earlier reporter alerted", (q) => fixed(q.alerted), `>= ${goals.alerted}`],
    ["recall@1", (q) => fixed(q.recallAt1), `>= ${goals.recallAt1}`],
    ["recall@3", (q) => fixed(q.recallAt3), `>= ${goals.recallAt3}`],
    [
      "false alarms / hard neg. alerted",
      (q) => `${fixed(q.falseAlarms, 2)} / ${fixed(q.negativesAlerted, 2)}`,
      `<= ${goals.falseAlarms} / <= ${goals.falseAlarms}`,
    ],
  ];
  for (const [name, value, goal] of rows) {
    console.log(`${name.padEnd(34)}${columns.map(([, q]) => value(q).padEnd(32)).join("")}${goal}`);
  }
}

/**
 * A pair with several classes of difference counts in the row of each, so the pair counts of the
 * rows can add up to more than the split has.
 */
function classTable(runs: [string, Replay][], split: Split, classes: string[]): void {
  console.log(
    `  per class of difference (${split}): pairs, alerted, recall@1, recall@3 — ${runs.map(([n]) => n).join(" | ")}`,
  );
  for (const name of classes) {
    const cells = runs.map(([, run]) => {
      const q = figures(run, (r) => r.split === split && r.classes.includes(name));
      return `${fixed(q.alerted, 2)} ${fixed(q.recallAt1, 2)} ${fixed(q.recallAt3, 2)}`;
    });
    // All runs cover the same reports, so the pair count of the first one serves for the whole
    // row.
    const q = figures(runs[0][1], (r) => r.split === split && r.classes.includes(name));
    if (q.pairs === 0) continue;
    console.log(`  ${name.padEnd(14)}${String(q.pairs).padStart(4)}   ${cells.join("  |  ")}`);
  }
}

/**
 * All splits are replayed together in one pass, and figures then picks out the reports of one
 * split. The scorer runs at the server's own threshold and alert limit, so the table shows what
 * members would get.
 */
function matchQuality(): void {
  const set = readLabelled();
  const reports = benchReports(set, 1000, 14);
  const ours = replay(reports, poolRanker, alertThreshold, mostAlerts);
  const others = baselines.map(([name, make]) => {
    // A baseline has its threshold picked on the very reports it is measured on, while the
    // scorer's is fixed beforehand, so the comparison leans towards the baseline.
    const best = baselineAtItsBest(reports, make, mostAlerts, goals.falseAlarms);
    // Without the cast the literal is inferred as an array of mixed elements, which does not fit
    // the tuple type of runs.
    return [`${name} (${best.threshold})`, best.run] as [string, Replay];
  });
  // The scorer stays first, as classTable reads its pair counts from the first run.
  const runs: [string, Replay][] = [[`scorer (${alertThreshold})`, ours], ...others];
  const background = reports.filter((r) => r.role === "background").length;
  for (const split of splits) {
    const inSplit = (r: Labelled) => r.split === split;
    const q = figures(ours, inSplit);
    if (q.pairs === 0) {
      console.log(`\n${split}: no labelled files of this split in bench/matching/labelled/ yet (writer-9.json on)`);
      continue;
    }
    // These count cases of the labelled set, not reports, since a hard negative consists of two
    // reports.
    const negatives = set.hardNegatives.filter((c) => c.split === split).length;
    const partnerless = set.partnerless.filter((c) => c.split === split).length;
    qualityTable(
      `Split "${split}": ${q.pairs} pairs, ${negatives} hard negatives, ${partnerless} partnerless, among ${background} background reports`,
      runs.map(([name, run]) => [name, figures(run, inSplit)]),
    );
    // Classes are gathered from this split's pairs alone, and sorted so that the rows do not
    // depend on the order in which the files are read.
    const classes = [...new Set(set.pairs.filter((c) => c.split === split).flatMap((c) => c.classes))].sort();
    classTable(runs, split, classes);
    if (split === "tuning (in-sample)")
      console.log(
        "  (in sample, optimistic: out-of-fold figures by writer from node --import tsx bench/matching/fit.ts)",
      );
  }
}

/**
 * Puts every report in South Africa whatever city its draft drew, so country cannot set any of
 * them apart. Features are computed here, which keeps that work out of the timed ranking.
 */
function oneCountry(count: number, seed: number): MatchReport[] {
  const random = seeded(seed);
  const start = Date.UTC(2026, 0, 1);
  // The seed in the id keeps two lists apart, as bg_1_0 and bg_2_0. A draft's day may be a
  // fraction: 1.5 becomes noon UTC on 2 January.
  return background(count, 90, random).map((draft, i) => ({
    id: `bg_${seed}_${i}`,
    type: draft.type,
    category: draft.category,
    country: "South Africa",
    cityArea: draft.city,
    status: "active",
    reporterId: `member_${i % 700}`,
    reportedAt: start + Math.round(draft.day * 86_400_000),
    features: featuresOf(draft.title, draft.description),
  }));
}

/**
 * The 500 new reports are ranked but not added to the pool, so each one meets the same 10,000.
 */
function scoringSpeed(): void {
  const pool = new MatchPool(oneCountry(activeReports, 1));
  const fresh = oneCountry(500, 2);
  const times: number[] = [];
  for (const report of fresh) {
    const began = performance.now();
    pool.rank(report, mostAlerts, alertThreshold);
    times.push(performance.now() - began);
  }
  // The first 50 timings are dropped as warm-up, while the engine may still be compiling the code.
  // That leaves 450, of which p99 is the 446th smallest.
  const p99 = percentile(times.slice(50), 99);
  console.log(`\nScoring a new report against ${activeReports} active reports of one country`);
  console.log(`  median ${fixed(percentile(times.slice(50), 50), 2)} ms, p99 ${fixed(p99, 2)} ms (goal p99 < 50 ms)`);
}

/**
 * Fills the database directly instead of through the API and returns the item ids for the caller
 * to ask about.
 */
async function seedServer(dataDir: string): Promise<string[]> {
  const { db } = await openDatabase(dataDir);
  // One hash serves all 700 members, which saves hashing the same password 700 times.
  const hash = await hashSecret("bench-secret");
  const members = Array.from({ length: 700 }, (_, i) => ({
    id: `usr_${i}`,
    name: `Member ${i}`,
    email: `member${i}@bench.test`,
    password_hash: hash,
    phone: "",
    country: "South Africa",
    city_area: "Cape Town",
    role: i === 0 ? "admin" : "user",
    avatar_url: null,
    created_at: new Date().toISOString(),
  }));
  // SQLite limits the bound values in one statement, hence the batches: 100 members of 10 columns
  // make 1,000 values, and 500 items of 13 columns make 6,500.
  for (let i = 0; i < members.length; i += 100) {
    await db
      .insertInto("users")
      .values(members.slice(i, i + 100))
      .execute();
  }
  const random = seeded(3);
  const drafts = background(activeReports, 90, random);
  // Reporters run from usr_1 to usr_699 and then start again, so the administrator usr_0 owns no
  // report and sees matches through the role alone.
  const rows = drafts.map((draft, i) => ({
    id: `item_${1_000_000 + i}`,
    title: draft.title,
    description: draft.description,
    type: draft.type,
    category: draft.category,
    country: "South Africa",
    city_area: draft.city,
    phone: "",
    image_url: null,
    status: "active",
    reporter_id: `usr_${1 + (i % 699)}`,
    reporter_name: "Bench",
    created_at: new Date(Date.UTC(2026, 0, 1) + Math.round(draft.day * 86_400_000)).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("items")
      .values(rows.slice(i, i + 500))
      .execute();
  await db.updateTable("list_versions").set({ version: 1 }).where("name", "=", "items").execute();
  // This connection is closed before the server opens the same directory.
  await db.destroy();
  return rows.map((row) => row.id);
}

async function endpointSpeed(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-matching-"));
  try {
    const ids = await seedServer(dataDir);
    // The bench times publication and matching, not the limits that keep one member from flooding them.
    const app = await buildServer({
      ...readConfig({
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_REPORTS_PER_MINUTE: "1000",
        ORVANTA_REPORTS_PER_DAY: "10000",
        ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
        ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
      }),
      // Placed after the spread, so it replaces any log setting that came with the configuration.
      log: () => {},
    });
    // Port 0 lets the system choose a free port, which is why the address is read back afterwards.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const client = new ApiClient(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
    // An administrator may ask for any report's matches, so one session times them all.
    await client.post("login", { email: "member0@bench.test", password: "bench-secret" });
    const times: number[] = [];
    // The first call is timed apart from the others, since its one-off loading would distort their
    // percentiles.
    const coldBegan = performance.now();
    await client.get("get_matches", { item_id: ids[0] });
    const cold = performance.now() - coldBegan;
    // Because 37 shares no factor with 10,000, the 500 calls ask for 500 different reports spread
    // over the list; i = 271 gives 10,027 and wraps to index 27.
    for (let i = 0; i < 500; i++) {
      const began = performance.now();
      const answer = await client.get("get_matches", { item_id: ids[(i * 37) % ids.length] });
      times.push(performance.now() - began);
      // A refusal may come back faster than a real answer, so it stops the run instead of
      // improving the figures.
      if (!answer.body.success) throw new Error(`get_matches failed: ${JSON.stringify(answer.body)}`);
    }
    const reportTimes: number[] = [];
    // Publishing adds to the active reports, so it comes after the get_matches timings. Taking the
    // title by 2 and the type by 3 gives every combination within six rounds.
    for (let i = 0; i < 50; i++) {
      const began = performance.now();
      const answer = await client.post("report_item", {
        title: i % 2 ? "Black leather wallet" : "Grey tabby cat",
        description: "Lost near the station, please call.",
        type: i % 3 ? "lost" : "found",
        category: i % 2 ? "Wallet/Cards" : "Pets",
        country: "South Africa",
        cityArea: "Cape Town",
        phone: "",
        imageUrl: "",
      });
      const took = performance.now() - began;
      // A refused report is left out of the timings, and the printed count shows how many were
      // published.
      if (answer.body.success) reportTimes.push(took);
    }
    await app.close();
    console.log(`\nget_matches over HTTP with ${activeReports} active reports (SQLite)`);
    console.log(`  first call (reads every report once) ${fixed(cold, 0)} ms`);
    console.log(
      `  median ${fixed(percentile(times, 50), 2)} ms, p99 ${fixed(percentile(times, 99), 2)} ms (goal p99 < 20 ms)`,
    );
    console.log(`report_item over HTTP, nearby and match alerts included (${reportTimes.length} of 50 published)`);
    console.log(
      `  median ${fixed(percentile(reportTimes, 50), 1)} ms, p99 ${fixed(percentile(reportTimes, 99), 1)} ms`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

matchQuality();
console.log(
  `\nget_matches answers matches from ${matchFloor}; reporters are alerted from ${alertThreshold}, at most ${mostAlerts} per report.`,
);
scoringSpeed();
// The parts run strictly one after another, so no measurement competes with another for the
// processor.
await endpointSpeed();
