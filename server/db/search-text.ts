/**
 * The one rule of the reports' full-text search, shared by both databases: a text is folded (letters lower-cased,
 * accents taken off) and cut into words of letters and digits; a search matches when each of its words begins a
 * word of the report's title, description or city/area.
 */

const wordSeparators = /[^\p{L}\p{N}]+/u;

/** A text lower-cased and without its accents, as the search compares it. */
export function foldText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** A search is its first words: past these, a pasted text would only make the index work for nothing. */
export const maxSearchWords = 16;

/** The folded words of a search, in the order typed, each once. */
export function searchWords(search: string): string[] {
  return [...new Set(foldText(search).split(wordSeparators).filter(Boolean))].slice(0, maxSearchWords);
}

/** The words of a search as typed (accents kept), for a tokenizer that folds them itself. */
export function typedWords(search: string): string[] {
  const words = search
    .normalize("NFC")
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter(Boolean);
  return [...new Set(words)].slice(0, maxSearchWords);
}

/**
 * The blocks of characters that PostgreSQL folds by a fixed table: Latin, Greek, Cyrillic and the extended
 * Latin letters of Vietnamese and others. Its own `lower` follows the database's locale (ASCII only under C),
 * so the table lower-cases too; outside these blocks a letter is compared as it is written.
 */
const foldedBlocks: [number, number][] = [
  [0x41, 0x5a],
  [0xc0, 0x24f],
  [0x370, 0x3ff],
  [0x400, 0x4ff],
  [0x1e00, 0x1fff],
];

/** Punctuation that PostgreSQL's parser would otherwise read as part of a word, an address or a number. */
const punctuation =
  "!\"#$%&'()*+,-./:;<=>?@[\\]^_`{|}~\u00a1\u00ab\u00b7\u00bb\u00bf\u2010\u2011\u2012\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2026";

/** The two strings of SQL's `translate(text, from, to)` that fold a text as `foldText` does, block by block. */
export function foldTable(): { from: string; to: string } {
  let from = "";
  let to = "";
  for (const [first, last] of foldedBlocks) {
    for (let code = first; code <= last; code++) {
      const letter = String.fromCodePoint(code);
      const folded = foldText(letter);
      // Only one letter for one: `translate` cannot make one letter two, and a letter folded away is kept.
      if (folded !== letter && [...folded].length === 1) {
        from += letter;
        to += folded;
      }
    }
  }
  for (const mark of punctuation) {
    from += mark;
    to += " ";
  }
  return { from, to };
}
