import { lexicon } from "./lexicon.ts";
import { stopWords, type Token } from "./words.ts";

// Nouns of places and landmarks in the page's languages, folded: where a thing was, never what it is. Two
// reports of one street share them whatever they lost there.
const placeNouns = new Set(
  `park parking pool promenade station mall market beach street road avenue square church mosque temple school
  university campus hospital clinic airport terminal platform stop rank stage restaurant cafe bar pub hotel gym
  office shop store supermarket garden gardens bridge ferry pier harbour harbor port marina bazaar bazar souk
  centre center plaza stadium library museum cinema theatre theater lane drive boulevard corner junction
  roundabout waterfront house home flat apartment building estate mall arcade bus train taxi matatu metro tram
  uber boda subway underground parkade garage cathedral aquarium zoo
  rue gare place quai marche plage parc
  calle parque playa estacion mercado avenida
  rua praca praia estacao
  strasse str platz bahnhof markt strand
  via piazza stazione mercato spiaggia
  straat plein
  soko barabara mtaa kituo stendi
  cadde caddesi sokak sokagi meydan meydani iskele iskelesi carsi carsisi pazar vapur vapuru parki
  jalan jl pasar stasiun taman pantai`.split(/\s+/),
);

// Words after which a capitalised name is where it happened ("near Karen Hardy", "am Görlitzer Park").
const placePrepositions = new Set(
  `near at on in by outside behind opposite along beside nearby around inside off from towards
  pres devant derriere au aux dans sur vers cerca en junto frente al del perto na no em ao bei beim am im an
  vor nahe hinter neben auf vicino presso davanti alla nel nella bij op aan naast voor karibu katika kwenye pale
  yaninda yakininda onunde di dekat depan ke`.split(/\s+/),
);

// Articles and joining words that may stand inside a place's name or before it ("the", "de la", "of").
const joining = new Set(
  "the a an la le les l el los las der die das dem den des il lo gli i o os as da do de du het een of".split(" "),
);

/** A capitalised word that names no thing, colour or make of the lexicon and is no grammar word: a name. */
function isName(token: Token): boolean {
  return token.capital && !lexicon.has(token.word) && !stopWords.has(token.word) && !/\d/.test(token.word);
}

/**
 * Which of a clause's words speak of the place, not of the thing: nouns of places ("promenade", "gare"),
 * names after a word of place ("near the Grand Bazaar", "at Kadıköy ferry"), names before a noun of place
 * ("Sea Point promenade") and names with a locative ending ("Kadıköy'de"). The place is scored by the area;
 * its words in the text would make two reports of one street look like one thing.
 */
export function placeWords(tokens: Token[]): boolean[] {
  const place = tokens.map((t) => placeNouns.has(t.word) || t.locative);
  const nameOrPlace = (i: number) => i < tokens.length && (place[i] || isName(tokens[i]));
  for (let i = 0; i < tokens.length; i++) {
    // A name also follows a noun of place: "rue Oberkampf", "gare Casa Voyageurs", "Jalan Sudirman".
    if (!placePrepositions.has(tokens[i].word) && !placeNouns.has(tokens[i].word)) continue;
    let j = i + 1;
    while (j < tokens.length && joining.has(tokens[j].word) && !tokens[j].capital) j++;
    // "near the dog park", "at the bus stop": a word before a noun of place names the place.
    if (j + 1 < tokens.length && place[j + 1]) place[j] = true;
    while (nameOrPlace(j) || (j + 1 < tokens.length && joining.has(tokens[j].word) && isName(tokens[j + 1]))) {
      place[j] = true;
      j++;
    }
  }
  // A run of names ending in a noun of place is the place's name.
  for (let i = tokens.length - 1; i > 0; i--) {
    if (!place[i]) continue;
    for (let j = i - 1; j >= 0 && isName(tokens[j]); j--) place[j] = true;
  }
  return place;
}
