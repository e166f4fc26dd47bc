import { stopWordsInOtherLanguages } from "./languages.ts";
import { inOtherScript, lexicon, longestPhrase, meantWord, type PhraseSense, phrasesInside } from "./lexicon.ts";
import { placeWords } from "./place-words.ts";
import { type Language, languageOf, stemIn } from "./stems.ts";
import { singular, stem, stopWords, type Token, tokensOf, wordsOf } from "./words.ts";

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
  /**
   * Said of the thing itself, not of its key ring, case, collar or contents: only these can conflict. A kind
   * is the thing's when the title names it (or, with none there, the description first does); a colour when
   * it stands before no other kind or part.
   */
  ofThing: boolean;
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
    return held;
  }
  let weight = typeWeights[type];
  // Short numbers (a size, a day) meet by chance; long ones (a serial, a plate) hardly ever do.
  if (type === "number" && value.replace(/\D/g, "").length < 4 && !/[a-z]/.test(value)) weight = 1;
  const feature: Feature = { type, weight, surface, at, inTitle, ofThing: true };
  features.set(key, feature);
  return feature;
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

// Words whose sense in a report of an animal is another than the lexicon's: a French dog's "collier" is its
// collar, an Indonesian cat's "kalung" too, never a necklace.
const senseOfPets: ReadonlyMap<string, string> = new Map([
  ["collier", "collar"],
  ["colliers", "collar"],
  ["kalung", "collar"],
]);

function isAnimal(word: string): boolean {
  return (lexicon.get(word) ?? lexicon.get(singular(word)))?.broader.includes("animal") ?? false;
}

function senseAt(words: string[], start: number, length: number, ofAnimal = false): PhraseSense | undefined {
  const petWord = ofAnimal && length === 1 ? senseOfPets.get(words[start]) : undefined;
  if (petWord) return lexicon.get(petWord);
  const phrase = words.slice(start, start + length);
  const exact = lexicon.get(phrase.join(" "));
  if (exact) return exact;
  phrase[phrase.length - 1] = singular(phrase[phrase.length - 1]);
  return lexicon.get(phrase.join(" "));
}

const holders = new Set(["keyring"]);

const grammarWords: ReadonlySet<string> = new Set(stopWordsInOtherLanguages.split(/\s+/).filter(Boolean));

// Languages that write a compound as one word, its head last: "Rauhaardackel" is a Dackel, "Fahrradschlüssel" a key.
const compounding: ReadonlySet<Language> = new Set(["german", "dutch"]);
const shortestHead = 4;
const slipsInOtherLanguages = 1;

// Grammar words of English reports; other languages' reports hardly use them.
const englishMarkers: ReadonlySet<string> = new Set(
  "the and my with was it its is near on at lost found has have please if someone".split(" "),
);

// Languages of the page's countries that put a colour after the noun it describes.
const colourAfterNoun: ReadonlySet<Language> = new Set(["french", "spanish", "portuguese", "italian", "arabic"]);

const byStem = new Map<Language, Map<string, string>>();
const shortestStem = 5;

/** The lexicon's word of the same Snowball stem in the language: "perrita" is "perrito", "chaves" "chave". */
function sameStem(language: Language, word: string): string | undefined {
  let stems = byStem.get(language);
  if (!stems) {
    stems = new Map();
    for (const phrase of lexicon.keys()) {
      if (phrase.length >= 5 && !phrase.includes(" ") && !inOtherScript(phrase)) {
        const key = stemIn(language, phrase);
        if (!stems.has(key)) stems.set(key, phrase);
      }
    }
    byStem.set(language, stems);
  }
  const key = stemIn(language, word);
  // A short stem meets words of the other languages the table holds: French "plates" is no Spanish "plata".
  return key.length >= shortestStem ? stems.get(key) : undefined;
}

/** The lexicon's longest single word that ends a compound, after a first part of three letters or more. */
function compoundHead(word: string): string | undefined {
  for (let at = 3; at <= word.length - shortestHead; at++) {
    const head = word.slice(at);
    if (lexicon.has(head)) return head;
  }
  return undefined;
}

/** What the reading saw besides the features: which colours stood before which kinds, in order. */
interface Reading {
  features: Features;
  /** The language the report is written in, when it is sure and not English: its words are stemmed in it. */
  language?: Language;
  /** Each colour feature read, with the kind or part it described ("red key ring"), if any. */
  colours: { feature: Feature; of?: string }[];
  /** Kinds and parts in the order read, with their keys. */
  kinds: { key: string; feature: Feature }[];
  /** Where the title's words end and the description's begin. */
  titleEnd: number;
  /** Whether the report's language puts a colour after the noun it describes. */
  colourAfterNoun: boolean;
  /** Whether the report is surely English: a word two slips off is then read as the lexicon's word. */
  english: boolean;
  /** Whether the report names an animal: its words then take their senses of pets ("collier" a collar). */
  ofAnimal: boolean;
  /** The kind or part the last phrase named (or went on describing), and where it ended. */
  lastKind?: { end: number; kind: string };
}

/**
 * Adds a phrase's sense, and notes the colours waiting for the kind it names and the kinds read. In a language
 * that puts the colour after the noun ("un collier rouge", "gato negro") a colour right after a kind is that
 * kind's, and a colour on its own waits for none.
 */
function take(reading: Reading, sense: PhraseSense, surface: string, at: number, length: number, waiting: Feature[]) {
  const { features } = reading;
  const inTitle = at < reading.titleEnd;
  const before = new Set(features.keys());
  addSense(features, sense, surface, at, inTitle);
  const last = reading.colourAfterNoun && reading.lastKind?.end === at ? reading.lastKind.kind : undefined;
  const describesLast = last !== undefined && sense.kinds.length === 0;
  for (const [key, feature] of features) {
    if (before.has(key)) continue;
    if (feature.type === "colour") {
      if (describesLast) reading.colours.push({ feature, of: last });
      else waiting.push(feature);
    }
    if (feature.type === "kind" || feature.type === "part") reading.kinds.push({ key, feature });
  }
  // A key ring is read as keys, yet its colour is the ring's.
  const holder = sense.broader.includes("part") || [...sense.words, ...sense.looks].some((w) => holders.has(w));
  const kindHere = holder ? "" : sense.kinds[0];
  if (kindHere !== undefined && !reading.colourAfterNoun) {
    for (const colour of waiting) reading.colours.push({ feature: colour, of: kindHere });
    waiting.length = 0;
  }
  // "collier rouge et or", "gato negro": what follows the kind goes on describing it.
  const kind = kindHere ?? (describesLast ? last : undefined);
  reading.lastKind = kind === undefined ? undefined : { end: at + length, kind };
}

function readPart(reading: Reading, tokens: Token[], offset: number, inTitle: boolean) {
  const { features } = reading;
  const words = tokens.map((t) => t.word);
  const place = placeWords(tokens);
  // Colours waiting for the kind they describe: "a red key ring", "black leather case".
  const waiting: Feature[] = [];
  let i = 0;
  while (i < words.length) {
    if (place[i]) {
      i++;
      continue;
    }
    // Japanese, Chinese, Thai or Korean join their words (and particles): the things are read inside.
    const inside = inOtherScript(words[i]) ? phrasesInside(words[i]) : [];
    if (inside.length > 0) {
      for (const { phrase, sense } of inside) take(reading, sense, phrase, offset + i, 1, waiting);
      i++;
      continue;
    }
    let taken = 0;
    for (let length = Math.min(longestPhrase, words.length - i); length >= 1; length--) {
      // The first part of a hyphened word describes ("dog-shaped", "cat-eye"): it is not the thing.
      if (length === 1 && tokens[i].hyphened) break;
      // In a text of another language its grammar words are not the English things they spell ("mi", "hat").
      if (length === 1 && reading.language && grammarWords.has(words[i])) break;
      if (place.slice(i, i + length).some(Boolean)) continue;
      const sense = senseAt(words, i, length, reading.ofAnimal);
      if (sense) {
        take(reading, sense, words.slice(i, i + length).join(" "), offset + i, length, waiting);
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
      const head = reading.language && compounding.has(reading.language) ? compoundHead(word) : undefined;
      // A word of another language the lexicon lacks may be an inflection of one it has ("perrita", "chaves"),
      // and is as likely a word of it as a slip: there, and in a text too short to tell its language, only
      // one slip counts ("chiquita" is no "chaqueta", "traine" no "trainer").
      const meant =
        head ??
        (tokens[i].hyphened
          ? undefined
          : reading.language
            ? (sameStem(reading.language, word) ?? meantWord(word, slipsInOtherLanguages))
            : meantWord(word, reading.english ? Number.POSITIVE_INFINITY : slipsInOtherLanguages));
      const sense = meant ? lexicon.get(meant) : undefined;
      if (sense) addSense(features, sense, word, offset + i, inTitle);
      else
        add(
          features,
          "word",
          reading.language ? stemIn(reading.language, word) : stem(word),
          word,
          offset + i,
          inTitle,
        );
    }
    i++;
  }
  for (const colour of waiting) reading.colours.push({ feature: colour });
}

/** Reads one text clause by clause, so that no phrase (and no "Both mention" phrase) runs across a comma. */
function readText(reading: Reading, text: string, offset: number, inTitle: boolean, limit: number): number {
  let at = offset;
  let read = 0;
  for (const clause of text.split(/[.,;:!?()\n]+/)) {
    const tokens = tokensOf(clause).slice(0, limit - read);
    if (tokens.length === 0) continue;
    readPart(reading, tokens, at, inTitle);
    at += tokens.length + 1;
    read += tokens.length;
  }
  return at;
}

/**
 * Marks what is said of the thing itself. The thing's kinds are the title's (or, with none there, the first
 * the description names); other kinds are its accessories, containers or contents. A colour is the thing's
 * unless it stood before another kind or part ("silver keys on a red key ring": red is the ring's).
 */
function markTheThing(reading: Reading): void {
  const kinds = reading.kinds.filter((k) => k.feature.type === "kind");
  const titled = kinds.filter((k) => k.feature.inTitle);
  const things = new Set((titled.length > 0 ? titled : kinds.slice(0, 1)).map((k) => k.key.slice(5)));
  for (const { key, feature } of reading.kinds) feature.ofThing = things.size === 0 || things.has(key.slice(5));
  const ofThing = new Set<Feature>();
  for (const { feature, of } of reading.colours) if (of === undefined || things.has(of)) ofThing.add(feature);
  for (const { feature } of reading.colours) feature.ofThing = ofThing.has(feature);
}

/** Reads what a report's title and description say about the thing. */
export function featuresOf(title: string, description: string): Features {
  const words = wordsOf(`${title} ${description}`);
  const language = languageOf(words);
  const reading: Reading = {
    features: new Map(),
    colours: [],
    kinds: [],
    language,
    titleEnd: Number.POSITIVE_INFINITY,
    colourAfterNoun: language !== undefined && colourAfterNoun.has(language),
    english: language === undefined && words.filter((word) => englishMarkers.has(word)).length >= 2,
    ofAnimal: words.some(isAnimal),
  };
  const afterTitle = readText(reading, title, 0, true, Number.POSITIVE_INFINITY);
  reading.titleEnd = afterTitle;
  readText(reading, description, afterTitle, false, wordsRead);
  markTheThing(reading);
  return reading.features;
}
