import type { Features } from "./features.ts";
import { canPair, type MatchReport, type MatchScore, type Rarity, scoreMatch } from "./score.ts";

/** A report of the pool that scored against the asked one. */
export interface Ranked<R extends MatchReport = MatchReport> extends MatchScore {
  report: R;
}

// Below this many reports a word's rarity says little, so every word counts the same.
const fewReports = 50;

/**
 * The active reports that can match, with how often their words occur: a word most reports use ("bag", "near")
 * tells less than one that few use (a pet's name, a serial number).
 */
export class MatchPool<R extends MatchReport = MatchReport> {
  private readonly byCountry = new Map<string, R[]>();
  private readonly wordCounts = new Map<string, number>();
  private size = 0;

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
  }

  readonly rarity: Rarity = (key) => {
    if (this.size < fewReports) return 1;
    const count = this.wordCounts.get(key) ?? 0;
    return Math.min(2.5, Math.max(0.4, 0.4 + Math.log((this.size + 1) / (count + 1)) / 2));
  };

  /** The reports that could be `report`'s other half, best first, at most `limit`, each scoring at least `floor`. */
  rank(report: MatchReport, limit: number, floor: number): Ranked<R>[] {
    const ranked: Ranked<R>[] = [];
    for (const other of this.byCountry.get(report.country.toLowerCase()) ?? []) {
      if (other.id === report.id || !canPair(report, other)) continue;
      const match = scoreMatch(report, other, this.rarity);
      if (match.score >= floor) ranked.push({ report: other, ...match });
    }
    ranked.sort((x, y) => y.score - x.score || y.report.reportedAt - x.report.reportedAt);
    return ranked.slice(0, limit);
  }
}

function countWords(counts: Map<string, number>, features: Features, step: number): void {
  for (const [key, feature] of features) {
    if (feature.type === "word" || feature.type === "number") counts.set(key, (counts.get(key) ?? 0) + step);
  }
}
