// The reports of a community the size of a real one, shared by the benches of matching speed: 50 countries of
// unequal size, and texts that add a name or a number to the everyday background.
export const countries = Array.from({ length: 50 }, (_, i) => `Land ${i + 1}`);

// A real community's countries are not of one size: the n-th largest holds 1/n of the largest's reports.
const countryWeights = countries.map((_, i) => 1 / (i + 1));
const weightSum = countryWeights.reduce((a, b) => a + b, 0);
export function countryAt(random: () => number): string {
  let left = random() * weightSum;
  for (let i = 0; i < countries.length; i++) {
    left -= countryWeights[i];
    if (left <= 0) return countries[i];
  }
  return countries[countries.length - 1];
}

// The bench's everyday texts share a small vocabulary; real reports add a name, a number or a rare word.
const syllables = ["ka", "lo", "mi", "zu", "ren", "to", "bi", "sha", "nel", "qu", "dor", "fi", "ya", "mo", "ti"];
export function rareDetail(random: () => number): string {
  const roll = random();
  if (roll < 0.3) return ` Serial ${Math.floor(random() * 900_000) + 100_000}.`;
  if (roll < 0.7) {
    const name = Array.from({ length: 3 }, () => syllables[Math.floor(random() * syllables.length)]).join("");
    return ` Answers to ${name[0].toUpperCase()}${name.slice(1)}.`;
  }
  return "";
}
