import { featuresOf } from "../../server/matching/features.ts";
import { MatchPool } from "../../server/matching/pool.ts";
import type { MatchReport } from "../../server/matching/score.ts";
import { background, cities, type Draft, seeded } from "./background.ts";
import { type Pair, pairs } from "./pairs.ts";

const day = 86_400_000;
const start = Date.UTC(2026, 0, 1);

/** The bench's reports: each pair's two halves (`partner` names the other) among the background. */
export interface Labelled extends MatchReport {
  partner?: string;
  title: string;
  description: string;
}

function report(draft: Draft, id: string, reporterId: string, partner?: string): Labelled {
  const country = cities.find(([city]) => city === draft.city)?.[1] ?? "";
  return {
    id,
    type: draft.type,
    category: draft.category,
    country,
    cityArea: draft.city,
    status: "active",
    reporterId,
    reportedAt: start + Math.round(draft.day * day),
    features: featuresOf(draft.title, draft.description),
    partner,
    title: draft.title,
    description: draft.description,
  };
}

/** The labelled pairs and a background of `count` reports, in the order they were reported. */
export function benchReports(count = 1000, seed = 14, labelled: Pair[] = pairs): Labelled[] {
  const random = seeded(seed);
  const list: Labelled[] = [];
  labelled.forEach(([lostCategory, lostTitle, lostText, foundCategory, foundTitle, foundText, city, days], i) => {
    const lostDay = 10 + random() * 70;
    // Now and then the finder reports first and the owner a day or two later.
    const foundDay = random() < 0.3 ? lostDay - random() * 2 : lostDay + days + random() * 0.5;
    const lost: Draft = {
      type: "lost",
      category: lostCategory,
      title: lostTitle,
      description: lostText,
      city,
      day: lostDay,
    };
    const found: Draft = {
      type: "found",
      category: foundCategory,
      title: foundTitle,
      description: foundText,
      city,
      day: foundDay,
    };
    list.push(report(lost, `pair_${i}_lost`, `owner_${i}`, `pair_${i}_found`));
    list.push(report(found, `pair_${i}_found`, `finder_${i}`, `pair_${i}_lost`));
  });
  background(count, 90, random).forEach((draft, i) => {
    list.push(report(draft, `bg_${i}`, `member_${Math.floor(random() * 300)}`));
  });
  return list.sort((a, b) => a.reportedAt - b.reportedAt);
}

/** How a way of ranking finds the pairs and whom it alerts. */
export interface Quality {
  recallAt1: number;
  recallAt3: number;
  alerted: number;
  falseAlarms: number;
}

/** Ranks the candidates for a report: best first, with scores. */
export type Ranker = (report: Labelled, pool: Labelled[]) => { report: Labelled; score: number }[];

/** The scorer of the server, through its pool. */
export function poolRanker(): { rank: Ranker; add: (report: Labelled) => void } {
  const pool = new MatchPool<Labelled>();
  return {
    rank: (report) => pool.rank(report, 10, 0.01),
    add: (report) => pool.add(report),
  };
}

/**
 * Replays the reports in order: each new one alerts the earlier reports scoring at least `threshold` (at most
 * `maxAlerts`); then ranks every pair from both sides over the whole set.
 */
export function measure(
  reports: Labelled[],
  make: () => { rank: Ranker; add: (report: Labelled) => void },
  threshold: number,
  maxAlerts: number,
): Quality {
  const live = make();
  const seen: Labelled[] = [];
  let pairAlerts = 0;
  let wrongAlerts = 0;
  for (const report of reports) {
    const alerts = live
      .rank(report, seen)
      .filter((r) => r.score >= threshold)
      .slice(0, maxAlerts);
    for (const alert of alerts) {
      if (alert.report.id === report.partner) pairAlerts++;
      else wrongAlerts++;
    }
    seen.push(report);
    live.add(report);
  }
  let at1 = 0;
  let at3 = 0;
  let asked = 0;
  for (const report of reports) {
    if (!report.partner) continue;
    asked++;
    const top = live
      .rank(report, seen)
      .slice(0, 3)
      .map((r) => r.report.id);
    if (top[0] === report.partner) at1++;
    if (top.includes(report.partner)) at3++;
  }
  const partnerless = reports.filter((r) => !r.partner).length;
  return {
    recallAt1: at1 / asked,
    recallAt3: at3 / asked,
    alerted: pairAlerts / (asked / 2),
    falseAlarms: wrongAlerts / partnerless,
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
      .split(/[^a-z0-9]+/)
      .filter((w) => w && !stop.has(w)),
  );
}

/** The plain word overlap (Jaccard) of two reports of the other type in one country. */
export function overlapRanker(): { rank: Ranker; add: (report: Labelled) => void } {
  const pool: { report: Labelled; words: Set<string> }[] = [];
  return {
    rank: (report) => {
      const words = plainWords(report);
      const ranked: { report: Labelled; score: number }[] = [];
      for (const other of pool) {
        const o = other.report;
        if (o.type === report.type || o.country !== report.country || o.reporterId === report.reporterId) continue;
        let shared = 0;
        for (const w of words) if (other.words.has(w)) shared++;
        const score = shared / (words.size + other.words.size - shared || 1);
        if (score > 0) ranked.push({ report: o, score });
      }
      return ranked.sort((x, y) => y.score - x.score);
    },
    add: (report) => pool.push({ report, words: plainWords(report) }),
  };
}
