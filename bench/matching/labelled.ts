// The labelled sets written by independent writers (bench/matching/labelled/writer-N.json), and the two older
// sets written by the lexicon's own hand, as one list of cases with the split each belongs to.
import fs from "node:fs";
import path from "node:path";
import { laterPairs } from "./later-pairs.ts";
import { type Pair, pairs } from "./pairs.ts";

/** One side of a labelled case, as its writer typed it. */
export interface Side {
  category: string;
  title: string;
  description: string;
  country: string;
  cityArea: string;
}

/**
 * Writers 1–8 and the older sets are tuning data: the fit reads them, cross-validated by writer, so their
 * honest figures are the out-of-fold ones bench/matching/fit.ts prints (scored here by the model fitted on
 * them, they are in-sample). "held-out-3" are the writers from 9 on, added after the last fit: no fit has
 * seen them.
 */
export type Split = "tuning (in-sample)" | "held-out-3";

export const splits: readonly Split[] = ["tuning (in-sample)", "held-out-3"];

export interface LabelledPair {
  id: string;
  split: Split;
  classes: string[];
  foundAfterLostDays: number;
  lost: Side;
  found: Side;
}

export interface LabelledSet {
  pairs: LabelledPair[];
  hardNegatives: LabelledPair[];
  partnerless: (Side & { id: string; split: Split; type: "lost" | "found" })[];
}

const folder = path.join(import.meta.dirname, "labelled");
const lastTuningWriter = 8;

function splitOf(file: string): Split {
  return Number(/\d+/.exec(file)?.[0]) <= lastTuningWriter ? "tuning (in-sample)" : "held-out-3";
}

const countryOf: Record<string, string> = {
  "Cape Town": "South Africa",
  Johannesburg: "South Africa",
  Durban: "South Africa",
  Pretoria: "South Africa",
  Nairobi: "Kenya",
  Lagos: "Nigeria",
};

function fromOld(list: Pair[], name: string): LabelledPair[] {
  return list.map(([lostCategory, lostTitle, lostText, foundCategory, foundTitle, foundText, city, days], i) => ({
    id: `${name}-${i}`,
    split: "tuning (in-sample)",
    classes: [name],
    foundAfterLostDays: days,
    lost: { category: lostCategory, title: lostTitle, description: lostText, country: countryOf[city], cityArea: city },
    found: {
      category: foundCategory,
      title: foundTitle,
      description: foundText,
      country: countryOf[city],
      cityArea: city,
    },
  }));
}

/** Every labelled case: the older sets, then each writer's file found in the folder. */
export function readLabelled(options: { heldOut: boolean } = { heldOut: true }): LabelledSet {
  const set: LabelledSet = {
    pairs: [...fromOld(pairs, "lexicon-set"), ...fromOld(laterPairs, "later-set")],
    hardNegatives: [],
    partnerless: [],
  };
  const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => /^writer-\d+\.json$/.test(f)) : [];
  for (const file of files.sort()) {
    const split = splitOf(file);
    if (split !== "tuning (in-sample)" && !options.heldOut) continue;
    const data = JSON.parse(fs.readFileSync(path.join(folder, file), "utf8"));
    for (const pair of data.pairs ?? []) set.pairs.push({ ...pair, split, classes: pair.classes ?? [] });
    for (const pair of data.hardNegatives ?? []) set.hardNegatives.push({ ...pair, split, classes: [] });
    for (const report of data.partnerless ?? []) set.partnerless.push({ ...report, split });
  }
  return set;
}
