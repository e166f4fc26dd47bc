// Match quality on a labelled set of lost/found pairs among a background of ordinary reports, beside a plain
// word-overlap baseline; then the speed of scoring a new report and of get_matches with 10,000 active reports.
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
import { laterPairs } from "./matching/later-pairs.ts";
import { benchReports, measure, overlapRanker, poolRanker, type Quality } from "./matching/quality.ts";

const activeReports = 10_000;
const goals = { recallAt1: 0.9, recallAt3: 0.95, alerted: 0.8, falseAlarms: 0.1 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fixed = (n: number, digits = 3) => n.toFixed(digits);

function qualityTable(title: string, ours: Quality, baseline: Quality, baselineThreshold: number): void {
  console.log(`\n${title} (alert threshold ${alertThreshold}; baseline alerts from overlap ${baselineThreshold})`);
  console.log("figure                    scorer   baseline  goal");
  const rows: [string, keyof Quality, string][] = [
    ["recall@1", "recallAt1", `>= ${goals.recallAt1}`],
    ["recall@3", "recallAt3", `>= ${goals.recallAt3}`],
    ["earlier reporter alerted", "alerted", `>= ${goals.alerted}`],
    ["false alarms per report", "falseAlarms", `<= ${goals.falseAlarms}`],
  ];
  for (const [name, key, goal] of rows) {
    console.log(`${name.padEnd(26)}${fixed(ours[key]).padEnd(9)}${fixed(baseline[key]).padEnd(10)}${goal}`);
  }
}

/** The baseline's fairest alert threshold: the lowest that keeps its false alarms within the goal. */
function baselineAtItsBest(reports: ReturnType<typeof benchReports>): { quality: Quality; threshold: number } {
  for (let threshold = 0.1; threshold < 1; threshold += 0.05) {
    const quality = measure(reports, overlapRanker, threshold, mostAlerts);
    if (quality.falseAlarms <= goals.falseAlarms) return { quality, threshold: Math.round(threshold * 100) / 100 };
  }
  return { quality: measure(reports, overlapRanker, 1, mostAlerts), threshold: 1 };
}

function oneCountry(count: number, seed: number): MatchReport[] {
  const random = seeded(seed);
  const start = Date.UTC(2026, 0, 1);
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

function scoringSpeed(): void {
  const pool = new MatchPool(oneCountry(activeReports, 1));
  const fresh = oneCountry(500, 2);
  const times: number[] = [];
  for (const report of fresh) {
    const began = performance.now();
    pool.rank(report, mostAlerts, alertThreshold);
    times.push(performance.now() - began);
  }
  const p99 = percentile(times.slice(50), 99);
  console.log(`\nScoring a new report against ${activeReports} active reports of one country`);
  console.log(`  median ${fixed(percentile(times.slice(50), 50), 2)} ms, p99 ${fixed(p99, 2)} ms (goal p99 < 50 ms)`);
}

async function seedServer(dataDir: string): Promise<string[]> {
  const { db } = await openDatabase(dataDir);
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
  for (let i = 0; i < members.length; i += 100) {
    await db
      .insertInto("users")
      .values(members.slice(i, i + 100))
      .execute();
  }
  const random = seeded(3);
  const drafts = background(activeReports, 90, random);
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
  await db.destroy();
  return rows.map((row) => row.id);
}

async function endpointSpeed(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-matching-"));
  try {
    const ids = await seedServer(dataDir);
    const app = await buildServer({ ...readConfig({ ORVANTA_DATA_DIR: dataDir }), log: () => {} });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const client = new ApiClient(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
    // An administrator may ask for any report's matches, so one session times them all.
    await client.post("login", { email: "member0@bench.test", password: "bench-secret" });
    const times: number[] = [];
    const coldBegan = performance.now();
    await client.get("get_matches", { item_id: ids[0] });
    const cold = performance.now() - coldBegan;
    for (let i = 0; i < 500; i++) {
      const began = performance.now();
      const answer = await client.get("get_matches", { item_id: ids[(i * 37) % ids.length] });
      times.push(performance.now() - began);
      if (!answer.body.success) throw new Error(`get_matches failed: ${JSON.stringify(answer.body)}`);
    }
    const reportTimes: number[] = [];
    for (let i = 0; i < 50; i++) {
      const began = performance.now();
      await client.post("report_item", {
        title: i % 2 ? "Black leather wallet" : "Grey tabby cat",
        description: "Lost near the station, please call.",
        type: i % 3 ? "lost" : "found",
        category: i % 2 ? "Wallet/Cards" : "Pets",
        country: "South Africa",
        cityArea: "Cape Town",
        phone: "",
        imageUrl: "",
      });
      reportTimes.push(performance.now() - began);
    }
    await app.close();
    console.log(`\nget_matches over HTTP with ${activeReports} active reports (SQLite)`);
    console.log(`  first call (reads every report once) ${fixed(cold, 0)} ms`);
    console.log(
      `  median ${fixed(percentile(times, 50), 2)} ms, p99 ${fixed(percentile(times, 99), 2)} ms (goal p99 < 20 ms)`,
    );
    console.log("report_item over HTTP, nearby and match alerts included");
    console.log(
      `  median ${fixed(percentile(reportTimes, 50), 1)} ms, p99 ${fixed(percentile(reportTimes, 99), 1)} ms`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const [title, labelled, seed] of [
  ["Labelled set the scorer was tuned on", undefined, 14],
  ["Later set, written after tuning and never tuned on", laterPairs, 15],
] as const) {
  const reports = benchReports(1000, seed, labelled);
  const pairs = reports.filter((r) => r.partner).length / 2;
  const ours = measure(reports, poolRanker, alertThreshold, mostAlerts);
  const baseline = baselineAtItsBest(reports);
  qualityTable(
    `${title}: ${pairs} pairs among ${reports.length - pairs * 2} reports`,
    ours,
    baseline.quality,
    baseline.threshold,
  );
}
console.log(
  `\nget_matches answers matches from ${matchFloor}; reporters are alerted from ${alertThreshold}, at most ${mostAlerts} per report.`,
);
scoringSpeed();
await endpointSpeed();
