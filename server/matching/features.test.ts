import { describe, expect, it } from "vitest";
import { featuresOf } from "./features.ts";
import { wordsOf } from "./words.ts";

describe("reading a report in another script", () => {
  it.each([
    ["에코백 분실", "베이지색 에코백을 두고 내렸어요", ["kind:bag", "colour:brown"]],
    ["鍵を拾いました", "銀色の鍵が2本", ["kind:key", "colour:grey"]],
    ["AirPodsを拾いました", "白いAirPodsのケース", ["kind:earbuds", "brand:apple", "colour:white"]],
    ["手机丢了", "黑色的手机", ["kind:phone", "colour:black"]],
    ["กระเป๋าสตางค์หาย", "", ["kind:wallet"]],
    ["لقيت موبايل سامسونج", "موبايل أبيض", ["kind:phone", "colour:white"]],
    ["मेरा पर्स खो गया", "काले रंग का छोटा पर्स", ["kind:wallet", "colour:black"]],
    ["Mất ví da màu đen", "điện thoại", ["kind:wallet", "colour:black", "kind:phone"]],
  ])("%s: %s", (title, description, keys) => {
    expect([...featuresOf(title, description).keys()]).toEqual(expect.arrayContaining(keys));
  });

  it.each([
    ["AirPodsのケース", ["airpods", "のケース"]],
    ["2호선", ["2", "호선"]],
    ["पर्स", ["पर्स"]],
    ["dog-shaped keyring", ["dog", "shaped", "keyring"]],
  ])("splits %s into its words", (text, words) => {
    expect(wordsOf(text)).toEqual(words.map((word) => word.normalize("NFKD")));
  });
});

describe("stemming the words of a report's language", () => {
  const words = (text: string) => [...featuresOf("", text).keys()].filter((key) => key.startsWith("word:"));
  it.each([
    ["Perdi mi bolso, la tapa rayada", "Encontré un bolso con la tapa rayado"],
    ["Perdi minha bolsa, tampa arranhada", "Achei uma bolsa com a tampa arranhado"],
    ["Ich habe meine Tasche verloren, der Deckel zerkratzte", "Tasche gefunden, der Deckel zerkratzt"],
    ["Ho perso la borsa, coperchio graffiato", "Trovato una borsa con il coperchio graffiata"],
    ["Kayıp bir çanta ve çıkartmalar", "Bir çanta buldum ve bu çıkartma"],
  ])("%s / %s meet in one word", (lost, found) => {
    expect(words(lost)).toEqual(expect.arrayContaining(words(found)));
    expect(words(found)).not.toEqual([]);
  });
});

describe("reading the words of another language as the things they name", () => {
  const keys = (title: string, description = "") => [...featuresOf(title, description).keys()];
  it.each([
    // An elided article stands apart from its noun.
    ["Carte d'identité perdue", "kind:identity document"],
    ["Boucle d'oreille trouvée", "kind:earring"],
    // A compound is read by its head.
    ["Ich habe meinen Rauhaardackel verloren", "kind:dog"],
    ["Ich habe meinen Fahrradschlüssel verloren", "kind:key"],
    // An inflection of a word of the table meets it through the language's stemmer.
    ["Se perdieron mis perritas, por favor", "kind:dog"],
    ["Perdi minhas gatinhas, por favor", "kind:cat"],
    // Containers and straps in other languages are parts, not the thing.
    ["Étui de lunettes trouvé dans le bus", "part:case"],
    ["Macchina fotografica con una tracolla", "part:strap"],
  ])("%s reads %s", (title, key) => {
    expect(keys(title)).toContain(key);
  });

  it.each([
    // Grammar words of the report's language that spell an English thing or brand.
    ["Mein Hund hat ein Halsband, ich habe ihn verloren", "kind:hat"],
    ["Se me cayó mi cartera en el parque", "brand:xiaomi"],
    // A word of the language the lexicon lacks is taken for a slip only one letter away.
    ["Encontré una perrita chiquita en la calle", "kind:jacket"],
    // A short stem is not taken across languages: French "plates" (flat) is no Spanish "plata" (cash).
    ["J'ai perdu mes clés plates et un badge", "kind:cash"],
  ])("%s does not read %s", (title, key) => {
    expect(keys(title)).not.toContain(key);
  });

  it.each([
    ["Lost my walet", "kind:wallet"],
    // Two slips in a long word, where the report is surely English.
    ["I lost my bakcpakc near the station", "kind:backpack"],
  ])("still reads a slip in an English report: %s", (title, key) => {
    expect(keys(title)).toContain(key);
  });

  it.each([
    ["Left my phone on a table at the cafe", "kind:tablet"],
    ["Handed my wallet to the staff at the gym", "variety:dog/staffie"],
    ["Lost my glasses at the meeting point", "look:patterned"],
  ])("reads an everyday English word as itself, never as a slip: %s", (title, key) => {
    expect(keys(title)).not.toContain(key);
  });

  it.each([
    ["Chien perdu", "petit chien noir avec un collier rouge", "part:collar", "kind:necklace"],
    ["Kucing hilang", "kucing oren pakai kalung biru", "part:collar", "kind:necklace"],
    ["Collier perdu", "collier en or avec pendentif", "kind:necklace", "part:collar"],
  ])("reads a word in its sense for what the report is of: %s, %s", (title, description, meant, other) => {
    expect(keys(title, description)).toContain(meant);
    expect(keys(title, description)).not.toContain(other);
  });

  it("reads a word two slips off as itself where the report's language is not told", () => {
    expect(keys("bakcpakc")).not.toContain("kind:backpack");
    expect(keys("perrita chiquita")).not.toContain("kind:jacket");
  });
});
