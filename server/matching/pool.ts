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
 * How many reports a ranking scores at most: those sharing the most telling features with the asked one. A
 * pair that scores at all shares a feature, and the partner of a report shares its rarer ones, so the best few
 * hundred by shared rarity hold the answer; a pool where fewer share anything is ranked exactly.
 */
export const mostCandidates = 300;
/**
 * How many index entries a ranking reads at most. Features are read rarest first; a feature most reports of
 * the country name ("phone", "black") is read from its newest reports until this runs out, so one common word
 * costs no more than a bounded slice of work whatever the size of the country.
 */
export const mostEntriesRead = 5_000;
// Scores of reports are weighed once and kept; past this many the kept weights start over, so the memory of a
// large pool is held by its reports, not by weights of reports asked about once.
const weighedKept = 20_000;
// Answers kept until the pool changes: a member's page asks again for the same report while nothing moved.
const answersKept = 2_000;

/** The slots of the reports that have one feature key, in the order they came. */
class Slots {
  private slots: Int32Array;
  length: number;

  constructor(first: number, second: number) {
    this.slots = new Int32Array(4);
    this.slots[0] = first;
    this.slots[1] = second;
    this.length = 2;
  }

  at(i: number): number {
    return this.slots[i];
  }

  /** The slots themselves, the first `length` of them in use: read, never changed, by a ranking. */
  get held(): Int32Array {
    return this.slots;
  }

  push(slot: number): void {
    if (this.length === this.slots.length) {
      const grown = new Int32Array(this.length * 2);
      grown.set(this.slots);
      this.slots = grown;
    }
    this.slots[this.length++] = slot;
  }

  /** Takes `slot` out, the last slot taking its place; answers whether it was there. */
  remove(slot: number): boolean {
    const at = this.slots.lastIndexOf(slot, this.length - 1);
    if (at === -1) return false;
    this.slots[at] = this.slots[--this.length];
    return true;
  }
}

/**
 * A key's reports: most keys (a pet's name, a serial number) are had by one report, held as its slot alone;
 * a key of more reports holds their slots in a typed array, a quarter of the memory of a list of numbers.
 */
type Posting = number | Slots;

const postingLength = (posting: Posting) => (typeof posting === "number" ? 1 : posting.length);

/** The `k`-th smallest of the first `n` values (k from 0), reordering them: a few thousand need no whole sort. */
function kthSmallest(values: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i++] = values[j];
        values[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** The reports of one country and, for each feature key, the slots of the reports that have it. */
class CountryIndex<R extends MatchReport> {
  readonly reports: (R | undefined)[] = [];
  readonly slotOf = new Map<R, number>();
  readonly postings = new Map<string, Posting>();
  private readonly free: number[] = [];
  // Shared rarity per slot while one ranking gathers its candidates; zero again when it is done.
  private gathered = new Float64Array(64);
  // The slots one ranking touched, and their shares while the bar is found; kept between rankings.
  private touched = new Int32Array(64);
  private shares = new Float64Array(64);

  get size(): number {
    return this.slotOf.size;
  }

  add(report: R): void {
    const slot = this.free.pop() ?? this.reports.length;
    this.reports[slot] = report;
    this.slotOf.set(report, slot);
    for (const key of report.features.keys()) {
      const posting = this.postings.get(key);
      if (posting === undefined) this.postings.set(key, slot);
      else if (typeof posting === "number") this.postings.set(key, new Slots(posting, slot));
      else posting.push(slot);
    }
  }

  remove(report: R): boolean {
    const slot = this.slotOf.get(report);
    if (slot === undefined) return false;
    this.slotOf.delete(report);
    this.reports[slot] = undefined;
    this.free.push(slot);
    for (const key of report.features.keys()) {
      const posting = this.postings.get(key);
      if (posting === slot) this.postings.delete(key);
      else if (typeof posting === "object" && posting.remove(slot) && posting.length === 1) {
        this.postings.set(key, posting.at(0));
      }
    }
    return true;
  }

  /** The reports that can pair with `report` and share the most telling of its features, at most `most`. */
  candidates(report: MatchReport, most: number, entries: number): R[] {
    if (this.gathered.length < this.reports.length) this.gathered = new Float64Array(this.reports.length * 2);
    const gathered = this.gathered;
    const lists: Posting[] = [];
    for (const key of report.features.keys()) {
      const posting = this.postings.get(key);
      if (posting !== undefined) lists.push(posting);
    }
    lists.sort((a, b) => postingLength(a) - postingLength(b));
    if (this.touched.length < Math.min(entries, this.reports.length)) {
      this.touched = new Int32Array(Math.min(entries, this.reports.length) * 2);
    }
    const touched = this.touched;
    let touchedCount = 0;
    let left = entries;
    for (const list of lists) {
      if (left <= 0) break;
      const length = postingLength(list);
      // A feature shared by every report still counts a little, so that it tells a candidate from none.
      const share = Math.log((this.size + 1) / length) + 0.01;
      if (typeof list === "number") {
        if (gathered[list] === 0) touched[touchedCount++] = list;
        gathered[list] += share;
        left -= 1;
        continue;
      }
      const slots = list.held;
      // Newest first: when a common feature cannot be read whole, the recent reports are the likelier partners.
      const stop = Math.max(0, length - left);
      for (let i = length - 1; i >= stop; i--) {
        const slot = slots[i];
        if (gathered[slot] === 0) touched[touchedCount++] = slot;
        gathered[slot] += share;
      }
      left -= length - stop;
    }
    const found: R[] = [];
    if (this.shares.length < touchedCount) this.shares = new Float64Array(touchedCount * 2);
    const shares = this.shares;
    for (let t = 0; t < touchedCount; t++) {
      const slot = touched[t];
      const other = this.reports[slot] as R;
      if (other.id !== report.id && canPair(report, other)) {
        shares[found.length] = gathered[slot];
        found.push(other);
      }
      gathered[slot] = 0;
    }
    if (found.length <= most) return found;
    const share = Float64Array.from(shares.subarray(0, found.length));
    // Every report of the answer shares at least the `most`-th largest share, so only those are put in order:
    // a few hundred instead of the thousands a common word gathers.
    const bar = kthSmallest(shares, found.length, found.length - most);
    const order: number[] = [];
    for (let i = 0; i < found.length; i++) if (share[i] >= bar) order.push(i);
    order.sort((x, y) => share[y] - share[x] || found[y].reportedAt - found[x].reportedAt);
    return order.slice(0, most).map((i) => found[i]);
  }
}

// Only a lost and a found report can pair, so each country's lost and found reports are indexed apart: a
// ranking reads only the other side's lists, and its budget of entries goes to reports that can pair.
const otherSide: Record<string, string | undefined> = { lost: "found", found: "lost" };

function sideOf(report: MatchReport, type = report.type): string {
  return `${report.country.toLowerCase()}\n${type}`;
}

/**
 * The active reports that can match, with how often their words occur: a word most reports use ("bag", "near")
 * tells less than one that few use (a pet's name, a serial number). Each country's reports are indexed by their
 * feature keys, so a ranking scores only the reports that share something telling with the asked one.
 */
export class MatchPool<R extends MatchReport = MatchReport> {
  /** By country and type: the lost reports of a country, and its found ones. */
  private readonly byCountry = new Map<string, CountryIndex<R>>();
  private readonly wordCounts = new Map<string, number>();
  private readonly rarities = new Map<string, number>();
  private readonly weighed = new Map<MatchReport, Weighed>();
  private readonly answers = new Map<MatchReport, { limit: number; floor: number; ranked: Ranked<R>[] }>();
  private size = 0;
  private changes = 0;

  constructor(reports: Iterable<R> = []) {
    for (const report of reports) this.add(report);
  }

  get count(): number {
    return this.size;
  }

  add(report: R): void {
    const side = sideOf(report);
    let index = this.byCountry.get(side);
    if (!index) {
      index = new CountryIndex<R>();
      this.byCountry.set(side, index);
    }
    index.add(report);
    this.size++;
    countWords(this.wordCounts, report.features, 1);
    this.changed();
  }

  /** Takes a report out (resolved or deleted); answers whether it was in. */
  remove(report: R): boolean {
    if (!this.byCountry.get(sideOf(report))?.remove(report)) return false;
    this.size--;
    countWords(this.wordCounts, report.features, -1);
    this.weighed.delete(report);
    this.changed();
    return true;
  }

  private changed(): void {
    // Any report in or out may enter or leave an answer, or move a word's rarity.
    this.answers.clear();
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
      if (this.weighed.size >= weighedKept) this.weighed.clear();
      weighed = weigh(report.features, this.rarity);
      this.weighed.set(report, weighed);
    }
    return weighed;
  }

  /** The reports of the pool the index offers for `report`, before any scoring. */
  candidates(report: MatchReport, most = mostCandidates, entries = mostEntriesRead): R[] {
    const other = otherSide[report.type];
    if (other === undefined) return [];
    return this.byCountry.get(sideOf(report, other))?.candidates(report, most, entries) ?? [];
  }

  /** The reports that could be `report`'s other half, best first, at most `limit`, each scoring at least `floor`. */
  rank(report: MatchReport, limit: number, floor: number): Ranked<R>[] {
    const kept = this.answers.get(report);
    if (kept && kept.limit === limit && kept.floor === floor) return kept.ranked.slice();
    const ranked = this.ranked(report, limit, floor);
    if (this.answers.size >= answersKept) this.answers.clear();
    this.answers.set(report, { limit, floor, ranked });
    return ranked.slice();
  }

  private ranked(report: MatchReport, limit: number, floor: number): Ranked<R>[] {
    const scored: { other: R; score: number }[] = [];
    const weighedReport = weigh(report.features, this.rarity);
    for (const other of this.candidates(report)) {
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
