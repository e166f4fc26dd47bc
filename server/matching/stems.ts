import { createRequire } from "node:module";

// The package is a UMD bundle whose named exports Node's ES module loader cannot see.
const snowball = createRequire(import.meta.url)("snowball-stemmers") as {
  newStemmer(language: string): { stem(word: string): string };
};

/** The languages of the page's countries that a Snowball stemmer knows, besides English. */
export type Language =
  "french" | "spanish" | "portuguese" | "german" | "italian" | "dutch" | "turkish" | "arabic" | "russian";

// Grammar words common in one language's reports and rare in the others', folded.
const markers: Record<Exclude<Language, "arabic" | "russian">, string> = {
  french: "le les des du une est et pour avec dans mon ma mes perdu perdue trouve trouvee j ai sur au",
  spanish: "el los las del una con por para mi mis perdi encontre se cayo perdida encontrado en la",
  portuguese: "os um uma com meu minha perdi achei encontrei nao do da no na perto",
  german: "der die das ein eine und mit ich habe verloren gefunden mein meine meinen im am",
  italian: "il gli della con per mio mia ho perso trovato smarrito nel nella vicino",
  dutch: "het een en met mijn ik heb verloren gevonden van bij kwijt",
  turkish: "bir ve ile icin bu benim kayip kaybettim buldum bulundu",
};

const byMarker = new Map<string, Language[]>();
for (const [language, words] of Object.entries(markers) as [Language, string][]) {
  for (const word of words.split(" ")) byMarker.set(word, [...(byMarker.get(word) ?? []), language]);
}

/** The language a report is most likely written in, by its grammar words or its script; undefined for English or unsure. */
export function languageOf(words: string[]): Language | undefined {
  const counts = new Map<Language, number>();
  for (const word of words) {
    if (/\p{Script=Arabic}/u.test(word)) counts.set("arabic", (counts.get("arabic") ?? 0) + 1);
    else if (/\p{Script=Cyrillic}/u.test(word)) counts.set("russian", (counts.get("russian") ?? 0) + 1);
    else for (const language of byMarker.get(word) ?? []) counts.set(language, (counts.get(language) ?? 0) + 1);
  }
  let best: Language | undefined;
  let most = 1;
  for (const [language, count] of counts) {
    if (count > most) [best, most] = [language, count];
    else if (count === most) best = undefined;
  }
  return best;
}

const stemmers = new Map<Language, { stem(word: string): string }>();

/** The Snowball stem of a folded word in the language: "carteiras" and "carteira" meet, "llaves" and "llave". */
export function stemIn(language: Language, word: string): string {
  const stemmer = stemmers.get(language) ?? snowball.newStemmer(language);
  stemmers.set(language, stemmer);
  return stemmer.stem(word);
}
