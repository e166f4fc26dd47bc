import { stopWordsInOtherLanguages } from "./languages.ts";

/** Lowercase, accents and marks folded, apostrophes dropped: "İstanbul" is "istanbul", "driver's" is "drivers". */
export function foldText(text: string): string {
  return text
    .replace(/ß/g, "ss")
    .replace(/[İı]/g, "i")
    .toLowerCase()
    .replace(/đ/g, "d")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/['’`‘]/g, "");
}

// French and Italian elide "de", "le", "je", "que"… before a vowel; English hardly ever puts these letters alone
// before an apostrophe.
const elision = /(?<![\p{L}\p{N}])([dljmnstc]|qu)['’](?=\p{L})/giu;

/** Lowercase words of a text: letters and digits, folded as `foldText` folds. */
export function wordsOf(text: string): string[] {
  return (
    // An elided article or pronoun is a word of its own: "carte d'identité" is "carte d identite", not "didentite".
    foldText(text.replace(elision, "$1 "))
      // Latin letters and digits typed against another script are words of their own: "airpodsのケース", "2호선".
      .replace(/([\p{Script=Latin}\p{N}])(?=[\p{L}\p{M}](?<!\p{Script=Latin}))/gu, "$1 ")
      .replace(/([\p{L}\p{M}])(?<![\p{Script=Latin}\p{N}])(?=[\p{Script=Latin}\p{N}])/gu, "$1 ")
      // Vowel signs and other marks of Devanagari, Thai or kana belong to their word.
      .split(/[^\p{L}\p{M}\p{N}]+/u)
      .filter((word) => word !== "")
  );
}

/** The singular a lost-and-found text most likely means: "keys" → "key", "puppies" → "puppy". */
export function singular(word: string): string {
  if (word.length <= 3 || /\d/.test(word)) return word;
  if (word.endsWith("ies") && word.length > 4) return `${word.slice(0, -3)}y`;
  if (/(ss|us|is)$/.test(word)) return word;
  if (/(ches|shes|xes|sses|zes)$/.test(word)) return word.slice(0, -2);
  if (word.endsWith("s")) return word.slice(0, -1);
  return word;
}

/** A rough stem for words outside the lexicon, so that "scratched" meets "scratches". */
export function stem(word: string): string {
  let base = singular(word);
  if (base.length <= 4 || /\d/.test(base)) return base;
  for (const ending of ["ingly", "edly", "ing", "ed", "ly", "er", "est"]) {
    if (base.endsWith(ending) && base.length - ending.length >= 3) {
      base = base.slice(0, -ending.length);
      break;
    }
  }
  // Doubled consonants left by an ending ("stopped" → "stopp") and a silent final e meet in one form.
  if (/([b-df-hj-np-tv-z])\1$/.test(base)) base = base.slice(0, -1);
  if (base.endsWith("e") && base.length > 4) base = base.slice(0, -1);
  return base;
}

/** Words that say nothing about which thing it is: grammar, and what every report says. */
export const stopWords: ReadonlySet<string> = new Set(
  `a an the and or but nor of to in on at by for from with without into onto off over under near nearby around
  about above below behind beside between inside outside through during before after since until up down out
  is are was were be been being am has have had having do does did doing will would shall should can could may
  might must this that these those it its itself i me my mine myself we us our ours you your yours he him his
  she her hers they them their theirs who whom whose which what where when why how there here very so too also
  just only not no yes any some all each every both either neither other another such own same than then
  lost found lose losing missing item items thing things something someone somebody anyone please contact call
  me whatsapp sms text reward help helped urgent urgently asap kindly thanks thank hi hello if anybody
  yesterday today tonight morning afternoon evening night last week weekend day days ago time while
  left dropped picked pick handed hand brought kept keep looking look seen saw see think maybe probably
  one two three small large big little tiny medium size new old good nice lovely please sure really
  monday tuesday wednesday thursday friday saturday sunday
  street st road rd avenue ave area city town
  name named called answers answer says say said wearing wears wear worn has had inside written contains
  containing full side sentimental value offered condition afternoon reported report still quite
  pair set bit lot lots kind sort type colour color coloured colored looks looked like belongs belonging owner
  home house seen lying sitting found spotted noticed
  ${stopWordsInOtherLanguages}`
    .split(/\s+/)
    .filter((word) => word !== ""),
);

/**
 * The edit distance of two words (insertions, deletions, substitutions and swaps of two letters side by side),
 * or `most + 1` once it is known to exceed `most`.
 */
export function editDistance(a: string, b: string, most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, before[j - 2] + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > most) return most + 1;
    before = previous;
    previous = row;
  }
  return previous[b.length];
}

/** How many slips a word of this length may carry and still be read as the word meant. */
export function slipsAllowed(length: number): number {
  if (length < 5) return 0;
  return length < 8 ? 1 : 2;
}

/** One word of a text as `wordsOf` reads it, with what its typing tells. */
export interface Token {
  word: string;
  /** Typed with a capital: a name, of a place or of someone. */
  capital: boolean;
  /** Joined to the next word by a hyphen ("dog-shaped"): the first part describes, it is not the thing. */
  hyphened: boolean;
  /** Typed with a locative ending after an apostrophe ("Kadıköy'de", "Taksim'da"): a place. */
  locative: boolean;
}

/** The words of `wordsOf`, one token each, in the same order. */
export function tokensOf(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.normalize("NFC").matchAll(/[\p{L}\p{M}\p{N}'’`‘]+(-(?=[\p{L}\p{N}]))?/gu)) {
    const raw = match[0];
    const locative = /^\p{Lu}.*['’](de|da|te|ta|den|dan|ten|tan|deki|daki)$/u.test(raw);
    const words = wordsOf(raw);
    words.forEach((word, i) => {
      const last = i === words.length - 1;
      tokens.push({ word, capital: i === 0 && /^\p{Lu}/u.test(raw), hyphened: last && raw.endsWith("-"), locative });
    });
  }
  return tokens;
}
