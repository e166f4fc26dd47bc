// Fits the scorer's model (a logistic regression over what two reports share, where they disagree, their
// place, time and category) and the alert threshold on the tuning sets, cross-validated by writer: each
// writer's file and each older set is one fold, and a fold is only ever scored by a model fitted without it.
// For each L2 penalty the out-of-fold scores of every fold are pooled; the alert threshold is the lowest that
// keeps false alarms (alerts naming a partnerless report, per partnerless report) and alerted hard negatives
// within the goal on those pooled out-of-fold scores. Prints the four figures per fold and pooled, per class
// of difference, beside the word-overlap baselines, and a calibration table of out-of-fold scores; then fits
// the model on every fold and, with --write, writes it with that threshold to server/matching/fitted.ts.
// Run: node --import tsx bench/matching/fit.ts [--write]   (a minute or two)
import fs from "node:fs";
import path from "node:path";
import { fitted } from "../../server/matching/fitted.ts";
import { mostAlerts } from "../../server/matching/match-alerts.ts";
import { fitLogistic, inputs, type Model, probability } from "../../server/matching/model.ts";
import { MatchPool } from "../../server/matching/pool.ts";
import { matchParts, pairInputs, weigh } from "../../server/matching/score.ts";
import { readLabelled } from "./labelled.ts";
import {
  baselineAtItsBest,
  benchReports,
  figures,
  foldOf,
  type Labelled,
  overlapRanker,
  type Quality,
  type Replay,
} from "./quality.ts";

const goal = 0.1;
const thresholds = Array.from({ length: 95 }, (_, i) => Math.round((0.05 + i * 0.01) * 100) / 100);
// L2=0.3 measures one penalty only, for a quicker look at a change.
const penalties = process.env.L2 ? [Number(process.env.L2)] : [0.3, 3, 30, 300];

interface Offer {
  to: Labelled;
  x: Float64Array;
}

const set = readLabelled({ heldOut: false });
const reports = benchReports(set, 1000, 21);
const pool = new MatchPool<Labelled>();

function offersFor(report: Labelled): Offer[] {
  const mine = weigh(report.features, pool.rarity);
  const offers: Offer[] = [];
  for (const other of pool.candidates(report)) {
    const parts = matchParts(report, other, mine, weigh(other.features, pool.rarity));
    if (parts) offers.push({ to: other, x: pairInputs(parts) });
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

const folds = [...new Set(reports.filter((r) => r.role !== "background").map(foldOf))];
const classes = [...new Set(set.pairs.flatMap((c) => c.classes))].sort();

/** A score as the server gives it: the model's probability to three places. */
const scoreOf = (model: Model, x: Float64Array) => Math.round(probability(x, model) * 1000) / 1000;
const newestFirst = (x: { to: Labelled; score: number }, y: { to: Labelled; score: number }) =>
  y.score - x.score || y.to.reportedAt - x.to.reportedAt;

type Top = { from: Labelled; best: { to: Labelled; score: number }[] }[];

/** Each posted report's best three under the model, and each pair side's best three at the end. */
function topsOf(model: Model): { alerts: Top; ranks: Top } {
  const top = (list: typeof posted): Top =>
    list.map(({ from, offers }) => ({
      from,
      best: offers
        .map((o) => ({ to: o.to, score: scoreOf(model, o.x) }))
        .sort(newestFirst)
        .slice(0, mostAlerts),
    }));
  return { alerts: top(posted), ranks: top(ranked) };
}

/** What the four figures are made of, so that folds scored by different models can be pooled. */
interface Counts {
  pairs: number;
  alerted: number;
  sides: number;
  at1: number;
  at3: number;
  partnerless: number;
  wrong: number;
  negatives: number;
  negativesAlerted: number;
}

const noCounts = (): Counts => ({
  pairs: 0,
  alerted: 0,
  sides: 0,
  at1: 0,
  at3: 0,
  partnerless: 0,
  wrong: 0,
  negatives: 0,
  negativesAlerted: 0,
});

function add(a: Counts, b: Counts): Counts {
  const sum = noCounts();
  for (const key of Object.keys(sum) as (keyof Counts)[]) sum[key] = a[key] + b[key];
  return sum;
}

function countsAt(tops: { alerts: Top; ranks: Top }, threshold: number, chosen: (r: Labelled) => boolean): Counts {
  const c = noCounts();
  const told = new Set<string>();
  for (const { from, best } of tops.alerts) {
    for (const b of best) {
      if (b.score < threshold) break;
      told.add(`${from.id} ${b.to.id}`);
      if ((from.role === "partnerless" && chosen(from)) || (b.to.role === "partnerless" && chosen(b.to))) c.wrong++;
    }
  }
  const between = (a: Labelled) => told.has(`${a.id} ${a.other}`) || told.has(`${a.other} ${a.id}`);
  for (const r of reports) {
    if (!chosen(r)) continue;
    if (r.role === "partnerless") c.partnerless++;
    if (r.type !== "lost") continue;
    if (r.role === "pair") {
      c.pairs++;
      if (between(r)) c.alerted++;
    } else if (r.role === "negative") {
      c.negatives++;
      if (between(r)) c.negativesAlerted++;
    }
  }
  for (const { from, best } of tops.ranks) {
    if (!chosen(from)) continue;
    c.sides++;
    if (best[0]?.to.id === from.other) c.at1++;
    if (best.some((b) => b.to.id === from.other)) c.at3++;
  }
  return c;
}

const share = (n: number, of: number) => (of === 0 ? Number.NaN : n / of);
const quality = (c: Counts): Quality => ({
  pairs: c.pairs,
  alerted: share(c.alerted, c.pairs),
  recallAt1: share(c.at1, c.sides),
  recallAt3: share(c.at3, c.sides),
  falseAlarms: share(c.wrong, c.partnerless),
  negativesAlerted: share(c.negativesAlerted, c.negatives),
});

// A hard negative (same place, time and category, another thing) is the confusion that sets the threshold, yet
// one among hundreds of offers: it counts as this many.
const negativeWeight = Number(process.env.NEGATIVE_WEIGHT ?? 20);

// Every offer made when a report was posted is one example: its partner's is true, every other one false.
const examples = posted.flatMap(({ from, offers }) =>
  offers.map((o) => ({
    x: o.x,
    y: from.role === "pair" && o.to.id === from.other ? 1 : 0,
    w: from.role === "negative" && o.to.id === from.other ? negativeWeight : 1,
    folds: [from, o.to].filter((r) => r.role !== "background").map(foldOf),
  })),
);

function modelWithout(fold: string | undefined, l2: number): Model {
  const used = examples.filter((e) => fold === undefined || !e.folds.includes(fold));
  return fitLogistic(
    used.map((e) => e.x),
    used.map((e) => e.y),
    { l2, weights: used.map((e) => e.w) },
  );
}

interface CrossValidation {
  l2: number;
  threshold: number;
  /** Each fold scored by the model fitted without it. */
  tops: Map<string, { alerts: Top; ranks: Top }>;
}

/** The out-of-fold counts of the reports `chosen` keeps, each fold scored by its own model, summed. */
function pooled(cv: CrossValidation, threshold: number, chosen: (r: Labelled) => boolean = () => true): Counts {
  let sum = noCounts();
  for (const fold of folds) {
    const tops = cv.tops.get(fold);
    if (tops)
      sum = add(
        sum,
        countsAt(tops, threshold, (r) => foldOf(r) === fold && chosen(r)),
      );
  }
  return sum;
}

function crossValidate(l2: number): CrossValidation {
  const cv: CrossValidation = { l2, threshold: 1, tops: new Map() };
  for (const fold of folds) cv.tops.set(fold, topsOf(modelWithout(fold, l2)));
  cv.threshold =
    thresholds.find((t) => {
      const q = quality(pooled(cv, t));
      return q.falseAlarms <= goal && !(q.negativesAlerted > goal);
    }) ?? 1;
  return cv;
}

const fixed = (n: number, digits = 2) => (Number.isNaN(n) ? "-" : n.toFixed(digits));
const cells = (q: Quality) =>
  `${fixed(q.alerted).padEnd(9)}${fixed(q.recallAt1).padEnd(10)}${fixed(q.recallAt3).padEnd(10)}${`${fixed(q.falseAlarms)} / ${fixed(q.negativesAlerted)}`.padEnd(13)}`;
const header = `${"alerted".padEnd(9)}${"recall@1".padEnd(10)}${"recall@3".padEnd(10)}${"FA / HN".padEnd(13)}`;

console.log(
  `${examples.length} offers as examples, ${examples.filter((e) => e.y === 1).length} of them true; ${inputs.length} inputs; folds ${folds.join(", ")}`,
);
let best: CrossValidation | undefined;
let bestValue = Number.NEGATIVE_INFINITY;
for (const l2 of penalties) {
  const cv = crossValidate(l2);
  const q = quality(pooled(cv, cv.threshold));
  const value = q.alerted + q.recallAt1;
  console.log(`L2 ${String(l2).padEnd(5)} out-of-fold threshold ${cv.threshold.toFixed(2)}  ${header}`);
  console.log(`${" ".repeat(34)}${cells(q)}`);
  if (value > bestValue) {
    bestValue = value;
    best = cv;
  }
}
const cv = best as CrossValidation;

// The baselines at their own best threshold, over the same reports.
const baselines: [string, Replay][] = [true, false].map((same) => {
  const { run, threshold } = baselineAtItsBest(reports, overlapRanker(same), mostAlerts, goal);
  return [`overlap, ${same ? "same" : "any"} category (${threshold})`, run];
});
const ofBaseline = (run: Replay, chosen: (r: Labelled) => boolean) => figures(run, chosen);

console.log(
  `\nOut of fold, L2 ${cv.l2}, threshold ${cv.threshold.toFixed(2)}: each fold scored by the model fitted without it`,
);
console.log(
  `${"fold".padEnd(12)}${"pairs".padEnd(7)}${header}| ${baselines.map(([name]) => name.padEnd(38)).join("| ")}`,
);
const line = (name: string, chosen: (r: Labelled) => boolean) => {
  const q = quality(pooled(cv, cv.threshold, chosen));
  if (q.pairs === 0) return;
  const others = baselines.map(([, run]) => cells(ofBaseline(run, chosen)).padEnd(38));
  console.log(`${name.padEnd(12)}${String(q.pairs).padEnd(7)}${cells(q)}| ${others.join("| ")}`);
};
for (const fold of folds) line(fold, (r) => foldOf(r) === fold);
line("pooled", () => true);
const writers = (r: Labelled) => /^w\d+$/.test(foldOf(r));
line("writers", writers);

console.log("\nPer class of difference, out of fold, writers' pairs (FA / HN are the folds', not the class's)");
for (const name of classes) line(name, (r) => writers(r) && r.classes.includes(name));

console.log("\nCalibration, out of fold: each labelled new report's best three, score band → share its true partner");
const bands = [0, 0.05, 0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.01];
const offered = folds.flatMap((fold) =>
  (cv.tops.get(fold)?.alerts ?? [])
    .filter(({ from }) => from.role !== "background" && foldOf(from) === fold)
    .flatMap(({ from, best }) => best.map((b) => ({ from, ...b }))),
);
for (let i = 0; i < bands.length - 1; i++) {
  const inBand = offered.filter((o) => o.score >= bands[i] && o.score < bands[i + 1]);
  const pairs = inBand.filter((o) => o.from.other === o.to.id && o.from.role === "pair").length;
  console.log(
    `  ${bands[i].toFixed(2)}–${Math.min(1, bands[i + 1]).toFixed(2)}  ${String(inBand.length).padStart(5)} offered  ${fixed(share(pairs, inBand.length))} true`,
  );
}

const model = modelWithout(undefined, cv.l2);
const all = { ...structuredClone(fitted), model, alertThreshold: cv.threshold };
const inSample = quality(countsAt(topsOf(model), cv.threshold, () => true));
console.log(`\nFitted on every fold with L2 ${cv.l2}: ${JSON.stringify(model)}`);
console.log(`In sample at ${cv.threshold.toFixed(2)} (optimistic): ${header}\n${" ".repeat(34)}${cells(inSample)}`);

if (process.argv.includes("--write")) {
  const file = path.join(import.meta.dirname, "../../server/matching/fitted.ts");
  const text = fs.readFileSync(file, "utf8");
  // As the formatter writes it: keys bare where they can be, a comma after every last entry.
  const body = JSON.stringify(all, null, 2)
    .replace(/"([a-zA-Z]\w*)":/g, "$1:")
    .replace(/([^{[,\s])\n(\s*[}\]])/g, "$1,\n$2");
  fs.writeFileSync(file, text.replace(/export const fitted = \{[\s\S]*?\n\};/, `export const fitted = ${body};`));
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`);
}
