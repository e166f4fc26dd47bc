// Fits the alert threshold on the tunable labelled sets: the lowest score that keeps false alarms (alerts
// naming a partnerless report, per partnerless report) and alerted hard negatives within 0.10 on folds the
// choice never saw, each writer's file and each older set being one fold. Prints a calibration table.
// Run: node --import tsx bench/matching/fit.ts
import { mostAlerts } from "../../server/matching/match-alerts.ts";
import { readLabelled } from "./labelled.ts";
import { benchReports, type Labelled, poolRanker } from "./quality.ts";

const goal = 0.1;
const thresholds = Array.from({ length: 56 }, (_, i) => Math.round((0.05 + i * 0.01) * 100) / 100);

const set = readLabelled({ heldOut: false });
const reports = benchReports(set, 1000, 21);
const live = poolRanker();
// Each new report's best three with their scores: the alerts at any threshold are those of them above it.
const offered: { from: Labelled; to: Labelled; score: number }[] = [];
for (const report of reports) {
  for (const r of live.rank(report).slice(0, mostAlerts)) offered.push({ from: report, to: r.report, score: r.score });
  live.add(report);
}

const foldOf = (r: Labelled) => (r.caseId ?? r.id).replace(/-.*$/, "");
const folds = [...new Set(reports.filter((r) => r.role !== "background").map(foldOf))];

interface Outcome {
  alerted: number;
  falseAlarms: number;
  negatives: number;
}

function outcome(threshold: number, inFold: (r: Labelled) => boolean): Outcome {
  const told = offered.filter((o) => o.score >= threshold);
  const pairs = reports.filter((r) => r.role === "pair" && r.type === "lost" && inFold(r));
  const negatives = reports.filter((r) => r.role === "negative" && r.type === "lost" && inFold(r));
  const partnerless = reports.filter((r) => r.role === "partnerless" && inFold(r));
  const between = (a: Labelled) =>
    told.some((o) => (o.from === a && o.to.id === a.other) || (o.to === a && o.from.id === a.other));
  const lone = new Set(partnerless);
  const share = (n: number, of: number) => (of === 0 ? 0 : n / of);
  return {
    alerted: share(pairs.filter(between).length, pairs.length),
    falseAlarms: share(told.filter((o) => lone.has(o.from) || lone.has(o.to)).length, partnerless.length),
    negatives: share(negatives.filter(between).length, negatives.length),
  };
}

function lowestWithinGoal(inFolds: (r: Labelled) => boolean): number {
  return (
    thresholds.find((t) => {
      const o = outcome(t, inFolds);
      return o.falseAlarms <= goal && o.negatives <= goal;
    }) ?? 1
  );
}

console.log("Threshold chosen without each fold, and what it gives on that fold");
console.log("fold            threshold  alerted  false alarms  hard neg. alerted");
for (const fold of folds) {
  const threshold = lowestWithinGoal((r) => foldOf(r) !== fold);
  const o = outcome(threshold, (r) => foldOf(r) === fold);
  console.log(
    `${fold.padEnd(16)}${threshold.toFixed(2).padEnd(11)}${o.alerted.toFixed(2).padEnd(9)}${o.falseAlarms.toFixed(2).padEnd(14)}${o.negatives.toFixed(2)}`,
  );
}
console.log(`\nOn every tunable fold together: alert from ${lowestWithinGoal(() => true)}`);

console.log("\nCalibration: each new report's best three, by score band → share that are its true partner");
const bands = [0, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.5, 0.6, 0.8, 1.01];
for (let i = 0; i < bands.length - 1; i++) {
  const inBand = offered.filter((o) => o.score >= bands[i] && o.score < bands[i + 1]);
  const pairs = inBand.filter((o) => o.from.other === o.to.id && o.from.role === "pair").length;
  const share = inBand.length === 0 ? "-" : (pairs / inBand.length).toFixed(2);
  console.log(
    `  ${bands[i].toFixed(2)}–${Math.min(1, bands[i + 1]).toFixed(2)}  ${String(inBand.length).padStart(5)} offered  ${share} true`,
  );
}
