import type { Feature, Features } from "./features.ts";
import { type Fitted, fitted } from "./fitted.ts";
import { type Input, inputs, probability } from "./model.ts";
import { foldPlace, type Nearness, relatePlaces } from "./places.ts";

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
    // Mostly spelled alike, which needs no lowered copies: a ranking asks this of thousands of reports.
    (a.country === b.country || a.country.toLowerCase() === b.country.toLowerCase())
  );
}

interface Place {
  text: string;
  words: string[];
}

// Every report of a city asks the same; a bounded memo keeps the scoring of thousands free of regexes.
const places = new Map<string, Place>();
const placesKept = 5_000;

function placeOf(cityArea: string): Place {
  let place = places.get(cityArea);
  if (!place) {
    // Folded as the gazetteer folds: "Kadıköy" typed with or without its marks is one area.
    const text = foldPlace(cityArea);
    place = { text, words: text.split(" ").filter(Boolean) };
    if (places.size >= placesKept) places.clear();
    places.set(cityArea, place);
  }
  return place;
}

type TextNearness = keyof Fitted["textNearness"];

/** Today's rule for areas the gazetteer does not know: one text, one text's words within the other's, or apart. */
function textNearness(a: string, b: string): TextNearness {
  const pa = placeOf(a);
  const pb = placeOf(b);
  if (pa.text !== "" && pa.text === pb.text) return "same";
  const within = (x: Place, y: Place) => x.words.length > 0 && x.words.every((w) => y.words.includes(w));
  return within(pa, pb) || within(pb, pa) ? "within" : "apart";
}

/** How much each nearness by distance keeps of the score. */
export const nearnessFactors: Record<Nearness, number> = fitted.nearness;

/** How near two areas are: by the gazetteer's distance when it knows both, else by their words. */
export type PlaceClass = Nearness | `text ${TextNearness}`;

/**
 * The gazetteer's relation of two areas, unless it puts them apart while both name one place: "Kadıköy,
 * İstanbul" and "Kadikoy" are one district even where the gazetteer only knows a village of that name.
 */
function relationOf(a: string, b: string, country: string) {
  const relation = relatePlaces(a, b, country);
  if (!relation || relation.nearness === "same region" || relation.nearness === "far") {
    const near = textNearness(a, b);
    if (near !== "apart" || !relation) return { text: near };
  }
  return { relation };
}

function nearness(a: string, b: string, country: string): PlaceClass {
  const { relation, text } = relationOf(a, b, country);
  return relation ? relation.nearness : `text ${text}`;
}

/**
 * How near the two places are: by the gazetteer's distance when it knows both areas ("Nyali is in Mombasa
 * (6 km)"), else by their words: 1 for one area, less where one names the other, less again apart.
 */
export function placeFactor(a: string, b: string, country = ""): { factor: number; reason?: string } {
  const { relation, text } = country ? relationOf(a, b, country) : { text: textNearness(a, b) };
  if (relation) {
    const factor = nearnessFactors[relation.nearness];
    return factor >= nearnessFactors.nearby ? { factor, reason: relation.reason } : { factor };
  }
  const near = text ?? textNearness(a, b);
  const factor = fitted.textNearness[near];
  if (near === "same") return { factor, reason: `Same area: ${a.trim()}` };
  return near === "within" ? { factor, reason: `Nearby areas: ${a.trim()} and ${b.trim()}` } : { factor };
}

function daysText(days: number): string {
  return `${days} day${days === 1 ? "" : "s"}`;
}

function likelihood(lostAt: number, foundAt: number): number {
  const days = Math.round((foundAt - lostAt) / day);
  if (days >= 0) return between(days, [3, 1], [14, 0.85], [60, 0.7], [365, 0.5]);
  // Owners often report a day or two after the finder did.
  return between(-days, [2, 1], [7, 0.8], [30, 0.4], [90, 0.2]);
}

/** How likely the timing is: most things are found within days, and a thing found long before it was lost is hardly the same. */
export function timeFactor(lostAt: number, foundAt: number): { factor: number; reason?: string } {
  const factor = likelihood(lostAt, foundAt);
  const days = Math.round((foundAt - lostAt) / day);
  if (days === 0) return { factor, reason: "Found the same day as the loss" };
  if (days > 0) return { factor, reason: `Found ${daysText(days)} after the loss` };
  return days >= -14 ? { factor, reason: `Found ${daysText(-days)} before the loss was reported` } : { factor };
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

function weightOf(key: string, feature: Feature, rarity: Rarity): number {
  const telling = feature.type === "word" || feature.type === "number" ? rarity(key) : 1;
  return feature.weight * telling * (feature.inTitle ? titleBoost : 1);
}

type Telling = "kind" | "variety" | "broader" | "colour" | "brand";
const telling: readonly string[] = ["kind", "variety", "broader", "colour", "brand"];

/** A report's words with their weights and its telling values by type, worked out once for a ranking's many comparisons. */
export interface Weighed {
  keys: string[];
  weights: number[];
  /** Each word's feature type, and whether the title said it. */
  types: string[];
  inTitle: boolean[];
  /** Whether each is said of the thing itself, not of its case, key ring or collar. */
  ofThing: boolean[];
  total: number;
  values: Record<Telling, string[]>;
}

/** Weighs what the report says by the pool's rarity of each word. */
export function weigh(features: Features, rarity: Rarity): Weighed {
  const keys: string[] = [];
  const weights: number[] = [];
  const types: string[] = [];
  const inTitle: boolean[] = [];
  const ofThing: boolean[] = [];
  const values: Record<Telling, string[]> = { kind: [], variety: [], broader: [], colour: [], brand: [] };
  let total = 0;
  for (const [key, feature] of features) {
    const weight = weightOf(key, feature, rarity);
    keys.push(key);
    weights.push(weight);
    types.push(feature.type);
    inTitle.push(feature.inTitle);
    ofThing.push(feature.ofThing);
    total += weight;
    // Only what is said of the thing itself can disagree: a red key ring is no conflict with silver keys.
    if (feature.ofThing && telling.includes(feature.type)) values[feature.type as Telling].push(key);
  }
  return { keys, weights, types, inTitle, ofThing, total, values };
}

/** Whether both name values of the type of the thing itself and none agree. */
function disagree(a: Weighed, b: Features, inB: Weighed, type: Telling): boolean {
  const inA = a.values[type];
  if (inA.length === 0 || inB.values[type].length === 0) return false;
  return !inA.some((key) => b.has(key));
}

/** A Labrador found is not the poodle lost: varieties of one kind that differ weigh against the pair. */
function varietiesDiffer(a: Weighed, b: Features, inB: Weighed): boolean {
  const varieties = a.values.variety;
  if (varieties.length === 0 || inB.values.variety.length === 0) return false;
  if (varieties.some((key) => b.has(key))) return false;
  for (const key of varieties) {
    const kind = key.slice(0, key.indexOf("/") + 1);
    if (inB.values.variety.some((other) => other.startsWith(kind))) return true;
  }
  return false;
}

/** Two kinds of thing that differ; "within broader" when they share a broader kind (a ring and a necklace). */
function kindsDiffer(a: Weighed, b: Features, inB: Weighed): "none" | "within broader" | "apart" {
  const kinds = a.values.kind;
  if (kinds.length === 0 || inB.values.kind.length === 0) return "none";
  if (kinds.some((kind) => b.has(kind))) return "none";
  return a.values.broader.some((key) => b.has(key)) ? "within broader" : "apart";
}

/** What a score is made of: the texts' likeness, their conflicts, the place, the time and the category. */
export interface MatchParts {
  /** Weight of the features both texts name. */
  shared: number;
  /** That weight by the type of feature shared; words split by how telling they are. */
  sharedBy: Record<SharedType, number>;
  /** Weight shared by the two titles. */
  titles: number;
  /** The shorter text's whole weight: a vague side says little either way. */
  shorter: number;
  /**
   * The weight each text says that the other does not, the lesser and the greater: two detailed texts that
   * differ are two things, a vague one inside a detailed one may be the same.
   */
  unshared: [less: number, more: number];
  cosine: number;
  /** Shared weight over the shorter text's, at most 1. */
  overlap: number;
  kinds: "none" | "within broader" | "apart";
  varieties: boolean;
  colours: boolean;
  brands: boolean;
  place: PlaceClass;
  /** How likely the timing is, 0..1. */
  time: number;
  sameCategory: boolean;
}

type SharedType =
  "kind" | "part" | "variety" | "broader" | "colour" | "brand" | "look" | "number" | "rare word" | "plain word";

// A shared word this heavy is one few reports use (or one the titles both say).
const rareWord = 1.5;

interface Shared {
  weight: number;
  by: Record<SharedType, number>;
  titles: number;
}

function emptyShared(): Record<SharedType, number> {
  return {
    kind: 0,
    part: 0,
    variety: 0,
    broader: 0,
    colour: 0,
    brand: 0,
    look: 0,
    number: 0,
    "rare word": 0,
    "plain word": 0,
  };
}

function sharedWeightOf(weighedA: Weighed, weighedB: Weighed, shared?: string[]): Shared {
  const by = emptyShared();
  let weight = 0;
  let titles = 0;
  const { keys, weights } = weighedA;
  for (let i = 0; i < keys.length; i++) {
    // `weighedB` holds every key of `b`, so one look in it says whether `b` has the key and where.
    const j = weighedB.keys.indexOf(keys[i]);
    if (j === -1) continue;
    const w = Math.sqrt(weights[i] * weighedB.weights[j]);
    weight += w;
    const type = weighedA.types[i];
    by[type === "word" ? (w >= rareWord ? "rare word" : "plain word") : (type as SharedType)] += w;
    if (weighedA.inTitle[i] && weighedB.inTitle[j]) titles += w;
    shared?.push(keys[i]);
  }
  return { weight, by, titles };
}

/** What one text says of the thing itself that the other does not name; an accessory's colour is no difference. */
function apartWeight(weighed: Weighed, other: Features): number {
  let apart = 0;
  for (let i = 0; i < weighed.keys.length; i++) {
    if (weighed.ofThing[i] && !other.has(weighed.keys[i])) apart += weighed.weights[i];
  }
  return apart;
}

/** The parts of the score of two reports that can pair and share a feature; undefined otherwise. */
export function matchParts(
  a: MatchReport,
  b: MatchReport,
  weighedA: Weighed,
  weighedB: Weighed,
  shared?: string[],
): MatchParts | undefined {
  if (!canPair(a, b)) return undefined;
  const { weight: sharedWeight, by, titles } = sharedWeightOf(weighedA, weighedB, shared);
  if (sharedWeight === 0) return undefined;
  const apartA = apartWeight(weighedA, b.features);
  const apartB = apartWeight(weighedB, a.features);
  const [lost, found] = a.type === "lost" ? [a, b] : [b, a];
  return {
    shared: sharedWeight,
    sharedBy: by,
    titles,
    shorter: Math.min(weighedA.total, weighedB.total),
    unshared: [Math.min(apartA, apartB), Math.max(apartA, apartB)],
    cosine: sharedWeight / Math.sqrt(weighedA.total * weighedB.total),
    overlap: Math.min(1, sharedWeight / Math.min(weighedA.total, weighedB.total)),
    kinds: kindsDiffer(weighedA, b.features, weighedB),
    varieties: varietiesDiffer(weighedA, b.features, weighedB),
    colours: disagree(weighedA, b.features, weighedB, "colour"),
    brands: disagree(weighedA, b.features, weighedB, "brand"),
    place: nearness(a.cityArea, b.cityArea, a.country),
    time: likelihood(lost.reportedAt, found.reportedAt),
    sameCategory: a.category === b.category,
  };
}

const inputAt = Object.fromEntries(inputs.map((name, i) => [name, i])) as Record<Input, number>;
const sharedTypes = Object.keys(emptyShared()) as SharedType[];
const sharedAt = sharedTypes.map((type) => inputAt[type as Input]);
const at = (name: Input) => inputAt[name];
const slot = {
  cosine: at("cosine"),
  overlap: at("overlap"),
  title: at("title"),
  shorter: at("shorter side"),
  less: at("unshared less"),
  more: at("unshared more"),
  kindConflict: at("kind conflict"),
  withinBroader: at("kind within broader"),
  variety: at("variety conflict"),
  colour: at("colour conflict"),
  brand: at("brand conflict"),
  time: at("time"),
  otherCategory: at("other category"),
};

/** Writes the model's inputs for a pair into `x`, which holds zeros; a slot the model lacks stays zero. */
function fillInputs(p: MatchParts, x: Float64Array): Float64Array {
  // The slots are looked up once, not per pair: a ranking fills these for hundreds of pairs per question.
  for (let i = 0; i < sharedTypes.length; i++) x[sharedAt[i]] = Math.log1p(p.sharedBy[sharedTypes[i]]);
  x[slot.cosine] = p.cosine;
  x[slot.overlap] = p.overlap;
  x[slot.title] = Math.log1p(p.titles);
  x[slot.shorter] = Math.log1p(p.shorter);
  x[slot.less] = Math.log1p(p.unshared[0]);
  x[slot.more] = Math.log1p(p.unshared[1]);
  if (p.kinds === "apart") x[slot.kindConflict] = 1;
  if (p.kinds === "within broader") x[slot.withinBroader] = 1;
  if (p.varieties) x[slot.variety] = 1;
  if (p.colours) x[slot.colour] = 1;
  if (p.brands) x[slot.brand] = 1;
  x[inputAt[p.place as Input]] = 1;
  x[slot.time] = p.time;
  if (!p.sameCategory) x[slot.otherCategory] = 1;
  return x;
}

/** The model's inputs for a pair: shared weights on a log scale, conflicts, place, time and category. */
export function pairInputs(p: MatchParts): Float64Array {
  return fillInputs(p, new Float64Array(inputs.length));
}

// One pair is scored at a time, so its inputs are written into one array, cleared before each.
const scratch = new Float64Array(inputs.length);

/** The score of the parts under the fitted model: the probability that the two are one thing, to three places. */
export function combine(p: MatchParts, f: Fitted = fitted): number {
  scratch.fill(0);
  return Math.round(probability(fillInputs(p, scratch), f.model) * 1000) / 1000;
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
    else if (fa.type === "brand") makes.push(key.slice(6).replace(/\b\p{L}/gu, (letter) => letter.toUpperCase()));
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

/**
 * The score alone of `scoreMatch`, from the two reports' weighed words: what ranking thousands of reports
 * needs, without building the reasons.
 */
export function matchScore(a: MatchReport, b: MatchReport, weighedA: Weighed, weighedB: Weighed): number {
  const parts = matchParts(a, b, weighedA, weighedB);
  return parts ? combine(parts) : 0;
}

/**
 * How likely report `a` and report `b` are one thing, lost by one member and found by another, and why.
 * Reasons speak from `a`'s side: its words come first and its area is named.
 */
export function scoreMatch(a: MatchReport, b: MatchReport, rarity: Rarity = () => 1): MatchScore {
  const shared: string[] = [];
  const parts = matchParts(a, b, weigh(a.features, rarity), weigh(b.features, rarity), shared);
  if (!parts) return noMatch;
  const [lost, found] = a.type === "lost" ? [a, b] : [b, a];
  const reasons = wordReasons(a.features, b.features, shared);
  const place = placeFactor(a.cityArea, b.cityArea, a.country);
  const time = timeFactor(lost.reportedAt, found.reportedAt);
  if (place.reason) reasons.push(place.reason);
  if (time.reason) reasons.push(time.reason);
  if (a.category === b.category) reasons.push(`Same category: ${a.category}`);
  return { score: combine(parts), reasons };
}
