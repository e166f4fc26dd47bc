// The memory the matching data takes in a bare process: the lexicon with its other languages, the stemmers
// and their stem tables, and the gazetteer; and the time to score one pair of reports.
// Run: node --expose-gc --import tsx bench/matching/data-memory.ts [--first-start [--here]]
// --first-start: no gazetteer's file yet; it is written by a process of its own as the ranking thread has it
// written, or with --here read from the package in this process, as it was before.
// The modules are imported as the figures are taken, so none is loaded before "bare".
export {};

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
function settled(): { rss: number; heap: number } {
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed };
}
const steps: [string, { rss: number; heap: number }][] = [["bare", settled()]];

const { featuresOf } = await import("../../server/matching/features.ts");
const { matchScore, weigh } = await import("../../server/matching/score.ts");
steps.push(["lexicon read (module load)", settled()]);

// One report of each stemmed language reads its stemmer and its table of the lexicon's stems.
for (const text of [
  "J'ai perdu mon portefeuille noir près de la gare",
  "Perdí mi cartera negra en el parque",
  "Perdi minha carteira preta perto da praia",
  "Ich habe meine schwarze Geldbörse verloren",
  "Ho perso il mio portafoglio nero vicino alla stazione",
  "Ik heb mijn zwarte portemonnee verloren bij het station",
  "Siyah cüzdanımı kaybettim bu sabah bir",
  "فقدت محفظتي السوداء",
  "Потерял чёрный кошелёк",
])
  featuresOf("", text);
steps.push(["nine languages' stemmers and stem tables", settled()]);

const { keepGazetteerIn, resolveArea } = await import("../../server/matching/places.ts");
const { mkdtempSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const gazetteerDir = mkdtempSync(join(tmpdir(), "orvanta-data-memory-"));
// The file written beforehand by a process of its own, as a server's earlier start left it.
if (!process.argv.includes("--first-start")) {
  const writer = join(import.meta.dirname, "../../server/matching/gazetteer-writer.ts");
  (await import("node:child_process")).execFileSync(process.execPath, ["--import=tsx", writer, gazetteerDir]);
}
keepGazetteerIn(gazetteerDir, { apart: !process.argv.includes("--here") });
steps.push(["(gazetteer's file readied)", settled()]);
const began = performance.now();
resolveArea("Cape Town", "South Africa");
console.log(`gazetteer read in ${(performance.now() - began).toFixed(0)} ms`);
steps.push(["gazetteer read", settled()]);
await new Promise((done) => setTimeout(done, 2_000));
steps.push(["gazetteer read, 2 s later", settled()]);
rmSync(gazetteerDir, { recursive: true, force: true });

for (const [name, { rss, heap }] of steps) {
  const [, first] = steps[0];
  console.log(
    `${name.padEnd(44)} RSS ${mib(rss).padStart(6)} MiB (+${mib(rss - first.rss)}), heap ${mib(heap).padStart(6)} MiB (+${mib(heap - first.heap)})`,
  );
}

const report = (type: string, title: string, description: string, cityArea: string) => ({
  id: type,
  type,
  category: "Wallet/Cards",
  country: "South Africa",
  cityArea,
  status: "active",
  reporterId: type,
  reportedAt: Date.UTC(2026, 0, type === "lost" ? 1 : 3),
  features: featuresOf(title, description),
});
const lost = report(
  "lost",
  "Lost black leather wallet",
  "Lost near the station on Friday, has my ID and a bank card",
  "Sea Point, Cape Town",
);
const found = report("found", "Wallet found", "Found a black wallet with cards at the taxi rank", "Cape Town");
const a = weigh(lost.features, () => 1);
const b = weigh(found.features, () => 1);
const rounds = 200_000;
for (let i = 0; i < 10_000; i++) matchScore(lost, found, a, b);
const scoring = performance.now();
for (let i = 0; i < rounds; i++) matchScore(lost, found, a, b);
console.log(
  `scoring one pair (matchScore, weighed once): ${(((performance.now() - scoring) / rounds) * 1000).toFixed(2)} µs`,
);
