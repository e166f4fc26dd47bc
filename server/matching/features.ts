import { lexicon, longestPhrase, meantWord, type PhraseSense } from "./lexicon.ts";
import { singular, stem, stopWords, wordsOf } from "./words.ts";

/** What a feature of a report tells about the thing. */
export type FeatureType = "kind" | "variety" | "part" | "broader" | "colour" | "brand" | "look" | "word" | "number";

/** One thing a report says, with the words it said it in. */
export interface Feature {
  type: FeatureType;
  /** Weight before the title's boost and the word's rarity. */
  weight: number;
  /** The report's own words for it, as lowercase words. */
  surface: string;
  /** Where the words stand in the report, title first. */
  at: number;
  inTitle: boolean;
}

/** What a report says about its thing, keyed "type:value". */
export type Features = Map<string, Feature>;

const typeWeights: Record<FeatureType, number> = {
  kind: 3,
  variety: 1.5,
  part: 1,
  broader: 0.6,
  colour: 1.3,
  brand: 2,
  look: 0.9,
  word: 1,
  number: 2.5,
};

// A long description says its most telling things first; past this the words are mostly the story.
const wordsRead = 250;

function add(features: Features, type: FeatureType, value: string, surface: string, at: number, inTitle: boolean) {
  const key = `${type}:${value}`;
  const held = features.get(key);
  if (held) {
    if (inTitle && !held.inTitle) held.inTitle = true;
    return;
  }
  let weight = typeWeights[type];
  // Short numbers (a size, a day) meet by chance; long ones (a serial, a plate) hardly ever do.
  if (type === "number" && value.replace(/\D/g, "").length < 4 && !/[a-z]/.test(value)) weight = 1;
  features.set(key, { type, weight, surface, at, inTitle });
}

function addSense(features: Features, sense: PhraseSense, surface: string, at: number, inTitle: boolean) {
  for (const kind of sense.kinds) {
    add(features, sense.broader.includes("part") ? "part" : "kind", kind, surface, at, inTitle);
  }
  for (const word of sense.words) add(features, "word", word, surface, at, inTitle);
  for (const variety of sense.varieties) add(features, "variety", variety, surface, at, inTitle);
  for (const broader of sense.broader) if (broader !== "part") add(features, "broader", broader, surface, at, inTitle);
  for (const colour of sense.colours) add(features, "colour", colour, surface, at, inTitle);
  for (const brand of sense.brands) add(features, "brand", brand, surface, at, inTitle);
  for (const look of sense.looks) add(features, "look", look, surface, at, inTitle);
}

function senseAt(words: string[], start: number, length: number): PhraseSense | undefined {
  const phrase = words.slice(start, start + length);
  const exact = lexicon.get(phrase.join(" "));
  if (exact) return exact;
  phrase[phrase.length - 1] = singular(phrase[phrase.length - 1]);
  return lexicon.get(phrase.join(" "));
}

function readPart(features: Features, words: string[], offset: number, inTitle: boolean) {
  let i = 0;
  while (i < words.length) {
    let taken = 0;
    for (let length = Math.min(longestPhrase, words.length - i); length >= 1; length--) {
      const sense = senseAt(words, i, length);
      if (sense) {
        addSense(features, sense, words.slice(i, i + length).join(" "), offset + i, inTitle);
        taken = length;
        break;
      }
    }
    if (taken > 0) {
      i += taken;
      continue;
    }
    const word = words[i];
    if (/\d/.test(word)) {
      if (word.length >= 2) add(features, "number", word, word, offset + i, inTitle);
    } else if (word.length >= 3 && !stopWords.has(word)) {
      const meant = meantWord(word);
      const sense = meant ? lexicon.get(meant) : undefined;
      if (sense) addSense(features, sense, word, offset + i, inTitle);
      else add(features, "word", stem(word), word, offset + i, inTitle);
    }
    i++;
  }
}

/** Reads one text clause by clause, so that no phrase (and no "Both mention" phrase) runs across a comma. */
function readText(features: Features, text: string, offset: number, inTitle: boolean, limit: number): number {
  let at = offset;
  let read = 0;
  for (const clause of text.split(/[.,;:!?()\n]+/)) {
    const words = wordsOf(clause).slice(0, limit - read);
    if (words.length === 0) continue;
    readPart(features, words, at, inTitle);
    at += words.length + 1;
    read += words.length;
  }
  return at;
}

/** Reads what a report's title and description say about the thing. */
export function featuresOf(title: string, description: string): Features {
  const features: Features = new Map();
  const afterTitle = readText(features, title, 0, true, Number.POSITIVE_INFINITY);
  readText(features, description, afterTitle, false, wordsRead);
  return features;
}
