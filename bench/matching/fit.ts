// Fits the scorer's model (a logistic regression over what two reports share, where they disagree, their
// place, time and category) and the alert threshold on the tunable labelled sets, cross-validated by folds:
// each writer's file and each older set is one fold. For each fold and L2 penalty the model and threshold are
// fitted on the other folds and measured on it; the penalty that measures best is kept, the model fitted on
// all and, with --write, written to server/matching/fitted.ts. The threshold is the lowest that keeps false
// alarms (alerts naming a partnerless report, per partnerless report) and alerted hard negatives within a
// margin under the goal on the folds fitted. Prints the folds and a calibration table.
// Run: node --import tsx bench/matching/fit.ts [--write]
import fs from "node:fs";
import path from "node:path";
import { type Fitted, fitted } from "../../server/matching/fitted.ts";
import { mostAlerts } from "../../server/matching/match-alerts.ts";
import { fitLogistic, inputs, type Model } from "../../server/matching/model.ts";
import { MatchPool } from "../../server/matching/pool.ts";
import { combine, type MatchParts, matchParts, pairInputs, weigh } from "../../server/matching/score.ts";
import { readLabelled } from "./labelled.ts";
import { benchReports, type Labelled } from "./quality.ts";

const goal = 0.1;
// Fitted to a margin under the goal, so that a fold the fit never saw stays within it.
const fitGoal = 0.07;
const thresholds = Array.from({ length: 95 }, (_, i) => Math.round((0.05 + i * 0.01) * 100) / 100);

interface Offer {
  to: Labelled;
  parts: MatchParts;
}

const set = readLabelled({ heldOut: false });
const reports = benchReports(set, 1000, 21);
const pool = new MatchPool<Labelled>();

function offersFor(report: Labelled): Offer[] {
  const mine = weigh(report.features, pool.rarity);
  const offers: Offer[] = [];
  for (const other of pool.candidates(report)) {
    const parts = matchParts(report, other, mine, weigh(other.features, pool.rarity));
    if (parts) offers.push({ to: other, parts });
  }
  return offers;
}

// What each new report is offered when it is posted (its alerts), and what each pair side is offered at the end.
const posted: { from: Labelled; offers: Offer[] }[] = [];
for (const report of reports) {
  posted.push({ from: report, offers: offersFor(report) });
  pool.add(report);
}
const ranked = reports.filter((r) => r.role === "pair").map((r) => ({ from: r, offers: offersFor(r) }));

const foldOf = (r: Labelled) => (r.caseId ?? r.id).replace(/-.*$/, "");
const folds = [...new Set(reports.filter((r) => r.role !== "background").map(foldOf))];

interface Outcome {
  threshold: number;
  alerted: number;
  recallAt1: number;
  falseAlarms: number;
  negatives: number;
}

/** Each posted report's best three scores and whom they name, under the factors. */
function topThree(f: Fitted) {
  return posted.map(({ from, offers }) => ({
    from,
    best: offers
      .map((o) => ({ to: o.to, score: combine(o.parts, f) }))
      .sort((x, y) => y.score - x.score || y.to.reportedAt - x.to.reportedAt)
      .slice(0, mostAlerts),
  }));
}

function recallAt1(f: Fitted, inFold: (r: Labelled) => boolean): number {
  const mine = ranked.filter((r) => inFold(r.from));
  let hits = 0;
  for (const { from, offers } of mine) {
    let best: Offer | undefined;
    let bestScore = -1;
    for (const o of offers) {
      const score = combine(o.parts, f);
      if (score > bestScore || (score === bestScore && best && o.to.reportedAt > best.to.reportedAt)) {
        best = o;
        bestScore = score;
      }
    }
    if (best?.to.id === from.other) hits++;
  }
  return mine.length === 0 ? 1 : hits / mine.length;
}

function outcomeAt(top: ReturnType<typeof topThree>, threshold: number, inFold: (r: Labelled) => boolean) {
  const told = new Set<string>();
  let wrong = 0;
  for (const { from, best } of top) {
    for (const b of best) {
      if (b.score < threshold) break;
      told.add(`${from.id} ${b.to.id}`);
      if ((from.role === "partnerless" && inFold(from)) || (b.to.role === "partnerless" && inFold(b.to))) wrong++;
    }
  }
  const between = (a: Labelled) => told.has(`${a.id} ${a.other}`) || told.has(`${a.other} ${a.id}`);
  const lost = (role: Labelled["role"]) => reports.filter((r) => r.role === role && r.type === "lost" && inFold(r));
  const share = (n: number, of: number) => (of === 0 ? 0 : n / of);
  const pairs = lost("pair");
  const negatives = lost("negative");
  const partnerless = reports.filter((r) => r.role === "partnerless" && inFold(r)).length;
  return {
    alerted: share(pairs.filter(between).length, pairs.length),
    falseAlarms: share(wrong, partnerless),
    negatives: share(negatives.filter(between).length, negatives.length),
  };
}

/** The lowest threshold within `within` on the chosen folds, and what it gives there. */
function outcome(f: Fitted, inFold: (r: Labelled) => boolean, within: number, threshold?: number): Outcome {
  const top = topThree(f);
  const chosen =
    threshold ??
    thresholds.find((t) => {
      const o = outcomeAt(top, t, inFold);
      return o.falseAlarms <= within && o.negatives <= within;
    }) ??
    1;
  return { threshold: chosen, ...outcomeAt(top, chosen, inFold), recallAt1: recallAt1(f, inFold) };
}

const row = (name: string, o: Outcome) =>
  `${name.padEnd(14)}${o.threshold.toFixed(2).padEnd(11)}${o.alerted.toFixed(2).padEnd(9)}${o.recallAt1.toFixed(2).padEnd(10)}${o.falseAlarms.toFixed(2).padEnd(14)}${o.negatives.toFixed(2)}`;
const header = "fold          threshold  alerted  recall@1  false alarms  hard neg. alerted";

const copy = (f: Fitted): Fitted => structuredClone(f);

// A hard negative (same place, time and category, another thing) is the confusion that sets the threshold, yet
// one among hundreds of offers: it counts as this many.
const negativeWeight = Number(process.env.NEGATIVE_WEIGHT ?? 20);

// Every offer made when a report was posted is one example: its partner's is true, every other one false.
const examples = posted.flatMap(({ from, offers }) =>
  offers.map((o) => ({
    x: pairInputs(o.parts),
    y: from.role === "pair" && o.to.id === from.other ? 1 : 0,
    w: from.role === "negative" && o.to.id === from.other ? negativeWeight : 1,
    folds: [from, o.to].filter((r) => r.role !== "background").map(foldOf),
  })),
);

function modelWithout(fold: string | undefined, l2: number): Fitted {
  const used = examples.filter((e) => fold === undefined || !e.folds.includes(fold));
  const model: Model = fitLogistic(
    used.map((e) => e.x),
    used.map((e) => e.y),
    { l2, weights: used.map((e) => e.w) },
  );
  const f: Fitted = { ...copy(fitted), model };
  f.alertThreshold = outcome(f, (r) => fold === undefined || foldOf(r) !== fold, fitGoal).threshold;
  return f;
}

console.log(
  `${examples.length} offers as examples, ${examples.filter((e) => e.y === 1).length} of them true; ${inputs.length} inputs`,
);
const penalties = [0.3, 3, 30, 300];
let bestPenalty = penalties[0];
let bestValue = -1;
for (const l2 of penalties) {
  console.log(`\nL2 ${l2}: model and threshold fitted without each fold, and what they give on that fold`);
  console.log(header);
  let value = 0;
  for (const fold of folds) {
    const f = modelWithout(fold, l2);
    const o = outcome(f, (r) => foldOf(r) === fold, goal, f.alertThreshold);
    // A fold over the goal on false alarms counts against the penalty that let it through.
    value += o.alerted + o.recallAt1 - (o.falseAlarms > goal || o.negatives > goal ? 1 : 0);
    console.log(row(fold, o));
  }
  if (value > bestValue) {
    bestValue = value;
    bestPenalty = l2;
  }
}

const all = modelWithout(undefined, bestPenalty);
console.log(`\nFitted on every tunable fold with L2 ${bestPenalty}: ${JSON.stringify(all.model)}`);
console.log(header);
console.log(
  row(
    "all (fitted)",
    outcome(all, () => true, goal, all.alertThreshold),
  ),
);

console.log("\nCalibration (fitted): each new report's best three, by score band → share that are its true partner");
const bands = [0, 0.05, 0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.01];
const offered = topThree(all).flatMap(({ from, best }) => best.map((b) => ({ from, ...b })));
for (let i = 0; i < bands.length - 1; i++) {
  const inBand = offered.filter((o) => o.score >= bands[i] && o.score < bands[i + 1]);
  const pairs = inBand.filter((o) => o.from.other === o.to.id && o.from.role === "pair").length;
  const share = inBand.length === 0 ? "-" : (pairs / inBand.length).toFixed(2);
  console.log(
    `  ${bands[i].toFixed(2)}–${Math.min(1, bands[i + 1]).toFixed(2)}  ${String(inBand.length).padStart(5)} offered  ${share} true`,
  );
}

if (process.argv.includes("--write")) {
  const file = path.join(import.meta.dirname, "../../server/matching/fitted.ts");
  const text = fs.readFileSync(file, "utf8");
  const body = JSON.stringify(all, null, 2).replace(/"([a-zA-Z]\w*)":/g, "$1:");
  fs.writeFileSync(file, text.replace(/export const fitted = \{[\s\S]*?\n\};/, `export const fitted = ${body};`));
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`);
}
