// What the ranking thread holds, step by step, in a bare process: its modules, the gazetteer from its kept file,
// a pool of 10,000 (or --size=N) background reports as the thread holds them, and after rankings.
// Run: node --expose-gc --import tsx bench/matching/pool-memory.ts [--size=N]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { heldReport } from "../../server/matching/compact.ts";
import { featuresOf } from "../../server/matching/features.ts";
import { keepGazetteerIn } from "../../server/matching/places.ts";
import { MatchPool } from "../../server/matching/pool.ts";
import type { MatchReport } from "../../server/matching/score.ts";
import { background, cities, seeded } from "./background.ts";

const size = Number(process.argv.find((arg) => arg.startsWith("--size="))?.slice("--size=".length) ?? 10_000);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
function settled() {
  globalThis.gc?.();
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  // V8's own allocations beside its heap (compiler zones, tables), which a ranking's first calls grow.
  const { malloced_memory: malloced, peak_malloced_memory: peakMalloced } = v8.getHeapStatistics();
  return { rss, heapUsed, heapTotal, external: external + arrayBuffers, malloced, peakMalloced };
}
const steps: [string, ReturnType<typeof settled>][] = [["modules loaded", settled()]];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-pool-memory-"));
execFileSync(process.execPath, [
  "--import=tsx",
  path.join(import.meta.dirname, "../../server/matching/gazetteer-writer.ts"),
  dir,
]);
keepGazetteerIn(dir, { apart: true });

const random = seeded(size);
const pool = new MatchPool();
const held: MatchReport[] = [];
const start = Date.parse("2026-01-01T00:00:00Z");
background(size, 365, random).forEach((draft, n) => {
  const [cityArea, country] = cities[n % cities.length];
  const report = heldReport({
    id: `item_${3_000_000 + n}`,
    type: draft.type,
    category: draft.category,
    country,
    cityArea: draft.city || cityArea,
    status: "active",
    reporterId: `usr_${1_000_000 + (n % 1_000)}`,
    reportedAt: start + draft.day * 86_400_000,
    features: featuresOf(draft.title, draft.description),
  });
  held.push(report);
  pool.add(report);
});
steps.push([`${size.toLocaleString("en")} reports held`, settled()]);
for (let i = 0; i < 1_000; i++) pool.rank(held[(i * 7919) % held.length], 20, 0.1);
steps.push(["after 1,000 rankings (gazetteer read)", settled()]);
fs.rmSync(dir, { recursive: true, force: true });

let before = steps[0][1];
for (const [name, m] of steps) {
  console.log(
    `${name.padEnd(40)} RSS ${mib(m.rss).padStart(6)} MiB (+${mib(m.rss - before.rss)}), heap used ${mib(m.heapUsed).padStart(6)} of ${mib(m.heapTotal)} MiB (+${mib(m.heapUsed - before.heapUsed)}), outside the heap ${mib(m.external)} MiB, V8's own ${mib(m.malloced)} (peak ${mib(m.peakMalloced)}) MiB`,
  );
  before = m;
}
// The most the process was resident at any time: rankings' garbage raises it well past what stays.
console.log(
  fs
    .readFileSync("/proc/self/status", "utf8")
    .match(/^(VmHWM|RssAnon|RssFile).*$/gm)
    ?.join("; "),
);
