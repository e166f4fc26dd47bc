import type { Feature, Features } from "./features.ts";

/** A report as the scorer reads it: its place, time and what its words say. */
export interface MatchReport {
  id: string;
  type: string;
  category: string;
  country: string;
  cityArea: string;
  status: string;
  reporterId: string;
  /** When it was reported, in epoch milliseconds. */
  reportedAt: number;
  features: Features;
}

/** How much a word or number of the report tells, by how rarely reports use it; 1 when unknown. */
export type Rarity = (key: string) => number;

export interface MatchScore {
  /** 0 (nothing alike, or never a pair) to 1. */
  score: number;
  /** Short texts a member reads: why the two may be one thing. */
  reasons: string[];
}

const day = 86_400_000;
const noMatch: MatchScore = { score: 0, reasons: [] };

/** Whether the two can be a pair at all: a lost and a found report, both active, of two members, in one country. */
export function canPair(a: MatchReport, b: MatchReport): boolean {
  return (
    a.type !== b.type &&
    (a.type === "lost" || a.type === "found") &&
    (b.type === "lost" || b.type === "found") &&
    a.status === "active" &&
    b.status === "active" &&
    a.reporterId !== b.reporterId &&
    a.country.toLowerCase() === b.country.toLowerCase()
  );
}

function placeOf(cityArea: string): string {
  return cityArea.trim().toLowerCase().replace(/\s+/g, " ");
}

/** How near the two places are: 1 for one area, less for two areas where one names the other, less again apart. */
export function placeFactor(a: string, b: string): { factor: number; reason?: string } {
  const pa = placeOf(a);
  const pb = placeOf(b);
  if (pa !== "" && pa === pb) return { factor: 1, reason: `Same area: ${a.trim()}` };
  const wordsA = pa.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const wordsB = new Set(pb.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  if (wordsA.length > 0 && (wordsA.every((w) => wordsB.has(w)) || [...wordsB].every((w) => wordsA.includes(w)))) {
    return { factor: 0.9, reason: `Nearby areas: ${a.trim()} and ${b.trim()}` };
  }
  return { factor: 0.7 };
}

function daysText(days: number): string {
  return `${days} day${days === 1 ? "" : "s"}`;
}

/** How likely the timing is: most things are found within days, and a thing found long before it was lost is hardly the same. */
export function timeFactor(lostAt: number, foundAt: number): { factor: number; reason?: string } {
  const days = Math.round((foundAt - lostAt) / day);
  if (days >= 0) {
    const reason = days === 0 ? "Found the same day as the loss" : `Found ${daysText(days)} after the loss`;
    return { factor: between(days, [3, 1], [14, 0.85], [60, 0.7], [365, 0.5]), reason };
  }
  const before = -days;
  // Owners often report a day or two after the finder did.
  const factor = between(before, [2, 1], [7, 0.8], [30, 0.4], [90, 0.2]);
  return before <= 14 ? { factor, reason: `Found ${daysText(before)} before the loss was reported` } : { factor };
}

/** A line through the given points: flat before the first and after the last. */
function between(x: number, ...points: [number, number][]): number {
  if (x <= points[0][0]) return points[0][1];
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i];
    if (x <= x1) {
      const [x0, y0] = points[i - 1];
      return y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return points[points.length - 1][1];
}

const titleBoost = 1.5;
// Shared evidence of this weight makes half the text score: one common word alone is not a match.
const evidenceHalf = 4;

function weightOf(key: string, feature: Feature, rarity: Rarity): number {
  const telling = feature.type === "word" || feature.type === "number" ? rarity(key) : 1;
  return feature.weight * telling * (feature.inTitle ? titleBoost : 1);
}

function valuesOf(features: Features, type: Feature["type"]): string[] {
  const values: string[] = [];
  for (const [key, feature] of features) if (feature.type === type) values.push(key);
  return values;
}

/** 1 when the two name no value of the type or share one; `penalty` when both name some and none agree. */
function agreement(a: Features, b: Features, type: Feature["type"], penalty: number): number {
  const inA = valuesOf(a, type);
  if (inA.length === 0 || valuesOf(b, type).length === 0) return 1;
  return inA.some((key) => b.has(key)) ? 1 : penalty;
}

/** A Labrador found is not the poodle lost: varieties of one kind that differ weigh against the pair. */
function varietyFactor(a: Features, b: Features): number {
  const inB = valuesOf(b, "variety");
  for (const key of valuesOf(a, "variety")) {
    if (b.has(key)) return 1;
  }
  for (const key of valuesOf(a, "variety")) {
    const kind = key.slice(0, key.indexOf("/") + 1);
    if (inB.some((other) => other.startsWith(kind))) return 0.45;
  }
  return 1;
}

function kindFactor(a: Features, b: Features): number {
  const kindsA = valuesOf(a, "kind");
  const kindsB = valuesOf(b, "kind");
  if (kindsA.length === 0 || kindsB.length === 0) return 1;
  if (kindsA.some((kind) => b.has(kind))) return 1;
  // A ring and a necklace are both jewellery: unlikely, not impossible, to be one thing.
  const sharesBroader = valuesOf(a, "broader").some((key) => b.has(key));
  return sharesBroader ? 0.5 : 0.3;
}

function textScore(a: Features, b: Features, rarity: Rarity): { text: number; shared: string[] } {
  let sharedWeight = 0;
  let totalA = 0;
  let totalB = 0;
  const shared: string[] = [];
  for (const [key, feature] of a) {
    const wa = weightOf(key, feature, rarity);
    totalA += wa;
    const other = b.get(key);
    if (other) {
      sharedWeight += Math.sqrt(wa * weightOf(key, other, rarity));
      shared.push(key);
    }
  }
  for (const [key, feature] of b) totalB += weightOf(key, feature, rarity);
  if (sharedWeight === 0) return { text: 0, shared };
  // Half cosine (long texts dilute), half overlap with the shorter text (a terse report is not punished).
  const cosine = sharedWeight / Math.sqrt(totalA * totalB);
  const overlap = Math.min(1, sharedWeight / Math.min(totalA, totalB));
  const conflicts =
    kindFactor(a, b) * varietyFactor(a, b) * agreement(a, b, "colour", 0.7) * agreement(a, b, "brand", 0.55);
  const evidence = sharedWeight / (sharedWeight + evidenceHalf);
  return { text: Math.min(1, (cosine + overlap) / 2) * evidence * conflicts, shared };
}

function joinedPhrases(features: Feature[]): string[] {
  const phrases: string[] = [];
  let last: Feature | undefined;
  for (const feature of features) {
    const follows = last && feature.at === last.at + last.surface.split(" ").length;
    if (follows && phrases.length > 0) phrases[phrases.length - 1] += ` ${feature.surface}`;
    else if (!phrases.includes(feature.surface)) phrases.push(feature.surface);
    last = feature;
  }
  return phrases;
}

function wordReasons(a: Features, b: Features, shared: string[]): string[] {
  const alike: Feature[] = [];
  const kinds: string[] = [];
  const colours: string[] = [];
  const makes: string[] = [];
  for (const key of shared) {
    const fa = a.get(key) as Feature;
    const fb = b.get(key) as Feature;
    if (fa.type === "broader") continue;
    if (fa.surface === fb.surface) {
      if (!alike.some((f) => f.at === fa.at)) alike.push(fa);
    } else if (fa.type === "kind") kinds.push(key.slice(5));
    else if (fa.type === "colour") colours.push(`${fa.surface} / ${fb.surface}`);
    else if (fa.type === "brand") makes.push(key.slice(6));
  }
  alike.sort((x, y) => x.at - y.at);
  const reasons: string[] = [];
  const phrases = joinedPhrases(alike).slice(0, 4);
  if (phrases.length > 0) reasons.push(`Both mention: ${phrases.join(", ")}`);
  if (kinds.length > 0) reasons.push(`Same kind of thing: ${kinds.slice(0, 2).join(", ")}`);
  if (colours.length > 0) reasons.push(`Same colour: ${colours[0]}`);
  if (makes.length > 0) reasons.push(`Same make: ${makes[0]}`);
  return reasons;
}

const otherCategoryFactor = 0.85;

/**
 * How likely report `a` and report `b` are one thing, lost by one member and found by another, and why.
 * Reasons speak from `a`'s side: its words come first and its area is named.
 */
export function scoreMatch(a: MatchReport, b: MatchReport, rarity: Rarity = () => 1): MatchScore {
  if (!canPair(a, b)) return noMatch;
  const { text, shared } = textScore(a.features, b.features, rarity);
  if (text === 0) return noMatch;
  const [lost, found] = a.type === "lost" ? [a, b] : [b, a];
  const place = placeFactor(a.cityArea, b.cityArea);
  const time = timeFactor(lost.reportedAt, found.reportedAt);
  const sameCategory = a.category === b.category;
  const score = text * place.factor * time.factor * (sameCategory ? 1 : otherCategoryFactor);
  const reasons = wordReasons(a.features, b.features, shared);
  if (place.reason) reasons.push(place.reason);
  if (time.reason) reasons.push(time.reason);
  if (sameCategory) reasons.push(`Same category: ${a.category}`);
  return { score: Math.round(score * 1000) / 1000, reasons };
}
