import type { Features } from "./features.ts";
import {
  canPair,
  type MatchReport,
  type MatchScore,
  matchScore,
  type Rarity,
  scoreMatch,
  type Weighed,
  weigh,
} from "./score.ts";

/** A report of the pool that scored against the asked one. */
export interface Ranked<R extends MatchReport = MatchReport> extends MatchScore {
  report: R;
}

// Below this many reports a word's rarity says little, so every word counts the same.
const fewReports = 50;
// One report more or less hardly moves a word's rarity; weighing ten thousand reports again for it would
// cost more than scoring them, so the weights are renewed once the pool has changed by this share.
const reweighAfter = 0.02;

/**
 * The active reports that can match, with how often their words occur: a word most reports use ("bag", "near")
 * tells less than one that few use (a pet's name, a serial number).
 */
export class MatchPool<R extends MatchReport = MatchReport> {
  private readonly byCountry = new Map<string, R[]>();
  private readonly wordCounts = new Map<string, number>();
  private readonly rarities = new Map<string, number>();
  private readonly weighed = new Map<MatchReport, Weighed>();
  private size = 0;
  private changes = 0;

  constructor(reports: Iterable<R> = []) {
    for (const report of reports) this.add(report);
  }

  add(report: R): void {
    const country = report.country.toLowerCase();
    let list = this.byCountry.get(country);
    if (!list) {
      list = [];
      this.byCountry.set(country, list);
    }
    list.push(report);
    this.size++;
    countWords(this.wordCounts, report.features, 1);
    this.changed();
  }

  /** Takes a report out (resolved or deleted); answers whether it was in. */
  remove(report: R): boolean {
    const list = this.byCountry.get(report.country.toLowerCase());
    const at = list?.indexOf(report) ?? -1;
    if (!list || at === -1) return false;
    list.splice(at, 1);
    this.size--;
    countWords(this.wordCounts, report.features, -1);
    this.weighed.delete(report);
    this.changed();
    return true;
  }

  private changed(): void {
    this.changes++;
    if (this.size < fewReports || this.changes > this.size * reweighAfter) {
      this.changes = 0;
      this.rarities.clear();
      this.weighed.clear();
    }
  }

  readonly rarity: Rarity = (key) => {
    if (this.size < fewReports) return 1;
    let rarity = this.rarities.get(key);
    if (rarity === undefined) {
      const count = this.wordCounts.get(key) ?? 0;
      rarity = Math.min(2.5, Math.max(0.4, 0.4 + Math.log((this.size + 1) / (count + 1)) / 2));
      this.rarities.set(key, rarity);
    }
    return rarity;
  };

  private weighOf(report: MatchReport): Weighed {
    let weighed = this.weighed.get(report);
    if (!weighed) {
      weighed = weigh(report.features, this.rarity);
      this.weighed.set(report, weighed);
    }
    return weighed;
  }

  /** The reports that could be `report`'s other half, best first, at most `limit`, each scoring at least `floor`. */
  rank(report: MatchReport, limit: number, floor: number): Ranked<R>[] {
    const scored: { other: R; score: number }[] = [];
    const weighedReport = this.weighOf(report);
    for (const other of this.byCountry.get(report.country.toLowerCase()) ?? []) {
      if (other.id === report.id || !canPair(report, other)) continue;
      const score = matchScore(report, other, weighedReport, this.weighOf(other));
      if (score >= floor) scored.push({ other, score });
    }
    scored.sort((x, y) => y.score - x.score || y.other.reportedAt - x.other.reportedAt);
    // The reasons cost more than the score, so only the few answered get them.
    return scored.slice(0, limit).map(({ other }) => ({ report: other, ...scoreMatch(report, other, this.rarity) }));
  }
}

function countWords(counts: Map<string, number>, features: Features, step: number): void {
  for (const [key, feature] of features) {
    if (feature.type === "word" || feature.type === "number") counts.set(key, (counts.get(key) ?? 0) + step);
  }
}
