// The memory the matching data takes in a bare process: the lexicon with its other languages, the stemmers
// and their stem tables, and the gazetteer; and the time to score one pair of reports.
// Run: node --expose-gc --import tsx bench/matching/data-memory.ts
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

const { resolveArea } = await import("../../server/matching/places.ts");
resolveArea("Cape Town", "South Africa");
steps.push(["gazetteer read", settled()]);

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
const began = performance.now();
for (let i = 0; i < rounds; i++) matchScore(lost, found, a, b);
console.log(
  `scoring one pair (matchScore, weighed once): ${(((performance.now() - began) / rounds) * 1000).toFixed(2)} µs`,
);
