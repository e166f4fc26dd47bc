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

/**
 * A held report's features read straight from its numbers: a ranking asks a scored report mostly whether it has a
 * key, which needs no map, and a feature object is made only when one is asked for. Building a map for each
 * report scored made most of a ranking's garbage. Never changed once made, as every report's features.
 */
class PackedFeatures extends Map<string, Feature> {
  constructor(private readonly packed: Uint32Array) {
    super();
  }

  private find(key: string): number {
    const n = numbers.get(key);
    if (n === undefined) return -1;
    const packed = this.packed;
    for (let i = 0; i < packed.length; i += perFeature) if (packed[i] === n) return i;
    return -1;
  }

  private featureAt(i: number): Feature {
    const packed = this.packed;
    const meta = packed[i + 3];
    return {
      type: types[meta & 0xff],
      weight: weights[meta >>> 16],
      surface: texts[packed[i + 1]],
      at: packed[i + 2],
      inTitle: (meta & inTitleBit) !== 0,
      ofThing: (meta & ofThingBit) !== 0,
    };
  }

  override has(key: string): boolean {
    return this.find(key) !== -1;
  }

  override get(key: string): Feature | undefined {
    const i = this.find(key);
    return i === -1 ? undefined : this.featureAt(i);
  }

  override get size(): number {
    return this.packed.length / perFeature;
  }

  override *entries(): MapIterator<[string, Feature]> {
    for (let i = 0; i < this.packed.length; i += perFeature) yield [texts[this.packed[i]], this.featureAt(i)];
  }

  override *keys(): MapIterator<string> {
    for (let i = 0; i < this.packed.length; i += perFeature) yield texts[this.packed[i]];
  }

  override *values(): MapIterator<Feature> {
    for (let i = 0; i < this.packed.length; i += perFeature) yield this.featureAt(i);
  }

  override [Symbol.iterator](): MapIterator<[string, Feature]> {
    return this.entries();
  }

  override forEach(each: (value: Feature, key: string, map: Map<string, Feature>) => void, self?: unknown): void {
    for (const [key, feature] of this.entries()) each.call(self, feature, key, this);
  }

  override set(): this {
    throw new Error("A held report's features are never changed");
  }

  override delete(): boolean {
    throw new Error("A held report's features are never changed");
  }

  override clear(): void {
    throw new Error("A held report's features are never changed");
  }
}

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
    return new PackedFeatures(this.packed);
  }
}

/**
 * The report as the pool holds it at a hundred thousand reports and more: equal for the scorer, a few hundred
 * bytes instead of a map of feature objects.
 */
export function heldReport(report: MatchReport): MatchReport {
  return new HeldReport(report);
}
