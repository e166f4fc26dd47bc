// The cost of one ranking on the ranking thread's own pool, without the server around it: 100,000 active
// reports (or --size=N) over 50 countries held as the thread holds them, then every asked report ranked as
// get_matches ranks it. Prints the time per ranking and a checksum of the answers, so that a faster ranking can
// be shown to answer the same. Run: node --import tsx bench/matching-rank.ts   (--profile=FILE writes a CPU
// profile of the rankings alone, for Chrome's DevTools)
import fs from "node:fs";
import { Session } from "node:inspector/promises";
import { performance } from "node:perf_hooks";
import { heldReport } from "../server/matching/compact.ts";
import { featuresOf } from "../server/matching/features.ts";
import { MatchPool } from "../server/matching/pool.ts";
import { matchFloor } from "../server/matching/routes.ts";
import type { MatchReport } from "../server/matching/score.ts";
import { background, seeded } from "./matching/background.ts";
import { countryAt, rareDetail } from "./matching/community.ts";

const sizeArg = process.argv.find((arg) => arg.startsWith("--size="));
const size = sizeArg ? Number(sizeArg.slice("--size=".length)) : 100_000;
const profileArg = process.argv.find((arg) => arg.startsWith("--profile="));
const asked = 1_000;
const random = seeded(size);
const start = Date.parse("2026-01-01T00:00:00Z");
const pool = new MatchPool();
const reports: MatchReport[] = [];
let readMs = performance.now();
for (const [n, draft] of background(size, 365, random).entries()) {
  const report = heldReport({
    id: `item_${n}`,
    type: draft.type,
    category: draft.category,
    country: countryAt(random),
    cityArea: draft.city,
    status: "active",
    reporterId: `usr_${n % 999}`,
    reportedAt: start + Math.round(draft.day * 86_400_000),
    features: featuresOf(draft.title, draft.description + rareDetail(random)),
  });
  reports.push(report);
  pool.add(report);
}
readMs = performance.now() - readMs;

// Asked like get_matches: the largest countries' reports are asked most, as they are most of the reports.
const picks = Array.from({ length: asked }, () => reports[Math.floor(random() * reports.length)]);
let checksum = 0;
const round = (label: string) => {
  const times: number[] = [];
  for (const report of picks) {
    const t = performance.now();
    const ranked = pool.rank(report, 10, matchFloor);
    times.push(performance.now() - t);
    for (const [i, { report: other, score, reasons }] of ranked.entries())
      checksum = (checksum * 31 + i + score * 1000 + other.id.length + reasons.join().length) % 1_000_000_007;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `${label}: mean ${mean.toFixed(2)} ms, p50 ${times[asked >> 1].toFixed(2)} ms, p99 ${times[Math.floor(asked * 0.99)].toFixed(2)} ms`,
  );
};
console.log(`${size} reports held in ${(readMs / 1000).toFixed(1)} s`);
const session = profileArg ? new Session() : undefined;
if (session) {
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
}
round("first round");
round("second round (same reports asked again)");
if (session && profileArg) {
  const { profile } = await session.post("Profiler.stop");
  fs.writeFileSync(profileArg.slice("--profile=".length), JSON.stringify(profile));
}
console.log(`checksum of the answers ${checksum}`);
