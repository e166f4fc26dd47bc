import { featuresOf } from "../../server/matching/features.ts";
import { MatchPool } from "../../server/matching/pool.ts";
import type { MatchReport } from "../../server/matching/score.ts";
import { background, seeded } from "./background.ts";
import type { LabelledSet, Side, Split } from "./labelled.ts";

const day = 86_400_000;
const start = Date.UTC(2026, 0, 1);

/** The bench's reports: labelled cases among the background, each knowing what it is. */
export interface Labelled extends MatchReport {
  title: string;
  description: string;
  role: "pair" | "negative" | "partnerless" | "background";
  split?: Split;
  classes: string[];
  /** The other half: of the pair, or of the hard negative it must not be taken for. */
  other?: string;
  /** The pair's or the hard negative's id. */
  caseId?: string;
}

function report(side: Side, type: "lost" | "found", id: string, at: number, fields: Partial<Labelled>): Labelled {
  return {
    id,
    type,
    category: side.category,
    country: side.country,
    cityArea: side.cityArea,
    status: "active",
    reporterId: `member_${id}`,
    reportedAt: start + Math.round(at * day),
    features: featuresOf(side.title, side.description),
    title: side.title,
    description: side.description,
    role: "background",
    classes: [],
    ...fields,
  };
}

/**
 * The labelled cases and `count` background reports spread over the labelled countries and their areas, in
 * the order they were reported. Each side keeps its own writer's area, so no pair shares a city string by
 * construction.
 */
export function benchReports(set: LabelledSet, count = 1000, seed = 14): Labelled[] {
  const random = seeded(seed);
  const list: Labelled[] = [];
  const areas: [string, string][] = [];
  for (const kind of ["pairs", "hardNegatives"] as const) {
    for (const c of set[kind]) {
      const role = kind === "pairs" ? "pair" : "negative";
      const lostDay = 10 + random() * 70;
      const foundDay = lostDay + c.foundAfterLostDays + random() * 0.5;
      const [lostId, foundId] = [`${c.id}_lost`, `${c.id}_found`];
      const shared = { role, split: c.split, classes: c.classes, caseId: c.id } as const;
      list.push(report(c.lost, "lost", lostId, lostDay, { ...shared, other: foundId }));
      list.push(report(c.found, "found", foundId, foundDay, { ...shared, other: lostId }));
      areas.push([c.lost.cityArea, c.lost.country], [c.found.cityArea, c.found.country]);
    }
  }
  for (const u of set.partnerless) {
    list.push(report(u, u.type, u.id, random() * 90, { role: "partnerless", split: u.split }));
    areas.push([u.cityArea, u.country]);
  }
  background(count, 90, random).forEach((draft, i) => {
    const [cityArea, country] = areas[Math.floor(random() * areas.length)];
    const side = { ...draft, cityArea, country };
    list.push(report(side, draft.type, `bg_${i}`, draft.day, { reporterId: `member_${Math.floor(random() * 300)}` }));
  });
  return list.sort((a, b) => a.reportedAt - b.reportedAt);
}

/** How a way of ranking finds the pairs and whom it alerts. */
export interface Quality {
  pairs: number;
  recallAt1: number;
  recallAt3: number;
  alerted: number;
  /** Alerts naming a partnerless report, per partnerless report. */
  falseAlarms: number;
  /** Share of hard negatives whose two sides were told of each other. */
  negativesAlerted: number;
}

/** Ranks the candidates for a report: best first, with scores. */
export type Ranker = (report: Labelled) => { report: Labelled; score: number }[];
export type MakeRanker = () => { rank: Ranker; add: (report: Labelled) => void };

/** The scorer of the server, through its pool. */
export function poolRanker(): { rank: Ranker; add: (report: Labelled) => void } {
  const pool = new MatchPool<Labelled>();
  return {
    rank: (report) => pool.rank(report, 10, 0.01),
    add: (report) => pool.add(report),
  };
}

/** What one replay of the reports saw: every alert sent and each pair side's top three. */
export interface Replay {
  reports: Labelled[];
  alerts: [string, string][];
  top: Map<string, string[]>;
}

/**
 * Replays the reports in order: each new one alerts the earlier reports scoring at least `threshold` (at most
 * `maxAlerts`); then ranks each pair's two sides over the whole set.
 */
export function replay(reports: Labelled[], make: MakeRanker, threshold: number, maxAlerts: number): Replay {
  const live = make();
  const alerts: [string, string][] = [];
  for (const report of reports) {
    for (const alert of live
      .rank(report)
      .filter((r) => r.score >= threshold)
      .slice(0, maxAlerts))
      alerts.push([report.id, alert.report.id]);
    live.add(report);
  }
  const top = new Map<string, string[]>();
  for (const report of reports) {
    if (report.role !== "pair") continue;
    top.set(
      report.id,
      live
        .rank(report)
        .slice(0, 3)
        .map((r) => r.report.id),
    );
  }
  return { reports, alerts, top };
}

/** The fold a labelled report belongs to: its writer ("w3") or older set ("lexicon"); one writer's cases stay together. */
export const foldOf = (r: Labelled) => (r.caseId ?? r.id).replace(/-.*$/, "");

/** A baseline's fairest alert threshold: the lowest that keeps its false alarms within `goal`. */
export function baselineAtItsBest(
  reports: Labelled[],
  make: MakeRanker,
  maxAlerts: number,
  goal: number,
): { run: Replay; threshold: number } {
  let run = replay(reports, make, 1, maxAlerts);
  for (let threshold = 0.05; threshold < 1; threshold += 0.05) {
    run = replay(reports, make, threshold, maxAlerts);
    const q = figures(run, () => true);
    if (q.falseAlarms <= goal && !(q.negativesAlerted > goal))
      return { run, threshold: Math.round(threshold * 100) / 100 };
  }
  return { run, threshold: 1 };
}

/** The four figures over the cases `chosen` keeps. */
export function figures(run: Replay, chosen: (report: Labelled) => boolean): Quality {
  const told = new Set(run.alerts.map(([a, b]) => `${a} ${b}`));
  const toldEither = (a: string, b: string) => told.has(`${a} ${b}`) || told.has(`${b} ${a}`);
  let sides = 0;
  let at1 = 0;
  let at3 = 0;
  let pairs = 0;
  let alerted = 0;
  let negatives = 0;
  let negativesAlerted = 0;
  for (const report of run.reports) {
    if (!chosen(report) || !report.other) continue;
    if (report.role === "pair") {
      sides++;
      const top = run.top.get(report.id) ?? [];
      if (top[0] === report.other) at1++;
      if (top.includes(report.other)) at3++;
      if (report.type === "lost") {
        pairs++;
        if (toldEither(report.id, report.other)) alerted++;
      }
    } else if (report.type === "lost") {
      negatives++;
      if (toldEither(report.id, report.other)) negativesAlerted++;
    }
  }
  const partnerless = run.reports.filter((r) => r.role === "partnerless" && chosen(r));
  const ids = new Set(partnerless.map((r) => r.id));
  const wrong = run.alerts.filter(([a, b]) => ids.has(a) || ids.has(b)).length;
  const share = (n: number, of: number) => (of === 0 ? Number.NaN : n / of);
  return {
    pairs,
    recallAt1: share(at1, sides),
    recallAt3: share(at3, sides),
    alerted: share(alerted, pairs),
    falseAlarms: share(wrong, partnerless.length),
    negativesAlerted: share(negativesAlerted, negatives),
  };
}

const stop = new Set([
  "a",
  "an",
  "the",
  "and",
  "of",
  "in",
  "on",
  "at",
  "with",
  "my",
  "i",
  "is",
  "to",
  "for",
  "found",
  "lost",
]);

function plainWords(report: Labelled): Set<string> {
  return new Set(
    `${report.title} ${report.description}`
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w && !stop.has(w)),
  );
}

/** The plain word overlap (Jaccard) of two reports of the other type in one country, of one category or any. */
export function overlapRanker(sameCategory: boolean): MakeRanker {
  return () => {
    const pool: { report: Labelled; words: Set<string> }[] = [];
    return {
      rank: (report) => {
        const words = plainWords(report);
        const ranked: { report: Labelled; score: number }[] = [];
        for (const other of pool) {
          const o = other.report;
          if (o.type === report.type || o.country !== report.country || o.reporterId === report.reporterId) continue;
          if (sameCategory && o.category !== report.category) continue;
          let shared = 0;
          for (const w of words) if (other.words.has(w)) shared++;
          const score = shared / (words.size + other.words.size - shared || 1);
          if (score > 0) ranked.push({ report: o, score });
        }
        return ranked.sort((x, y) => y.score - x.score);
      },
      add: (report) => pool.push({ report, words: plainWords(report) }),
    };
  };
}
