import type { Feature, Features, FeatureType } from "./features.ts";
import type { MatchReport } from "./score.ts";

// Every text a held report names (feature keys, the words they were said in, areas, categories) is kept once and
// named by its number: a hundred thousand reports say "word:black" a hundred thousand times.
const numbers = new Map<string, number>();
const texts: string[] = [];

function numberOf(text: string): number {
  let n = numbers.get(text);
  if (n === undefined) {
    n = texts.length;
    texts.push(text);
    numbers.set(text, n);
  }
  return n;
}

/** The one copy of `text` that every held report shares. */
function shared(text: string): string {
  return texts[numberOf(text)];
}

// A feature's weight is one of a few values; it is kept as its place in this list, never rounded.
const weights: number[] = [];
function weightNumber(weight: number): number {
  let n = weights.indexOf(weight);
  if (n === -1) n = weights.push(weight) - 1;
  return n;
}

// A feature's type is one of a handful, kept as its place in this list.
const types: FeatureType[] = [];
function typeNumber(type: FeatureType): number {
  let n = types.indexOf(type);
  if (n === -1) n = types.push(type) - 1;
  return n;
}

const inTitleBit = 1 << 8;
const ofThingBit = 1 << 9;

// Four numbers a feature: its key, its words, where they stand, and type, title, thing and weight packed together.
const perFeature = 4;

// The features of the reports a ranking scores are built again from their numbers; the last few thousand are kept,
// since one report is read twice a comparison and the likely partners come back ranking after ranking.
const rebuiltKept = 4_000;
const rebuilt = new Map<HeldReport, Features>();

/** A report held by the pool: its fields as the scorer reads them, its features as numbers in one typed array. */
class HeldReport implements MatchReport {
  readonly id: string;
  readonly type: string;
  readonly category: string;
  readonly country: string;
  readonly cityArea: string;
  readonly status: string;
  readonly reporterId: string;
  readonly reportedAt: number;
  private readonly packed: Uint32Array;

  constructor(report: MatchReport) {
    this.id = report.id;
    this.type = shared(report.type);
    this.category = shared(report.category);
    this.country = shared(report.country);
    this.cityArea = shared(report.cityArea);
    this.status = shared(report.status);
    this.reporterId = report.reporterId;
    this.reportedAt = report.reportedAt;
    this.packed = new Uint32Array(report.features.size * perFeature);
    let i = 0;
    for (const [key, feature] of report.features) {
      this.packed[i] = numberOf(key);
      this.packed[i + 1] = numberOf(feature.surface);
      this.packed[i + 2] = feature.at;
      this.packed[i + 3] =
        typeNumber(feature.type) |
        (feature.inTitle ? inTitleBit : 0) |
        (feature.ofThing ? ofThingBit : 0) |
        (weightNumber(feature.weight) << 16);
      i += perFeature;
    }
  }

  get features(): Features {
    let features = rebuilt.get(this);
    if (!features) {
      features = new Map();
      const packed = this.packed;
      for (let i = 0; i < packed.length; i += perFeature) {
        const meta = packed[i + 3];
        const feature: Feature = {
          type: types[meta & 0xff],
          weight: weights[meta >>> 16],
          surface: texts[packed[i + 1]],
          at: packed[i + 2],
          inTitle: (meta & inTitleBit) !== 0,
          ofThing: (meta & ofThingBit) !== 0,
        };
        features.set(texts[packed[i]], feature);
      }
      if (rebuilt.size >= rebuiltKept) rebuilt.clear();
      rebuilt.set(this, features);
    }
    return features;
  }
}

/**
 * The report as the pool holds it at a hundred thousand reports and more: equal for the scorer, a few hundred
 * bytes instead of a map of feature objects.
 */
export function heldReport(report: MatchReport): MatchReport {
  return new HeldReport(report);
}
