// A thousand ordinary reports with no partner: the everyday traffic a pair has to stand out from.
export interface Draft {
  type: "lost" | "found";
  category: string;
  title: string;
  description: string;
  /**
   * Only the city's name is kept; the caller decides the country.
   */
  city: string;
  /**
   * Days since a start the caller chooses, fractions included: from 0 up to, but not reaching, the
   * length of the period.
   */
  day: number;
}

/**
 * The keys are the categories themselves, and each is drawn equally often however long its list.
 * One of the 11 wallet entries therefore turns up about twice as often as one of the 23
 * electronics entries. Adding or moving an entry changes the reports that a given seed produces.
 */
const things: Record<string, string[]> = {
  Electronics: [
    "phone",
    "iPhone",
    "Samsung phone",
    "cellphone",
    "laptop",
    "HP laptop",
    "tablet",
    "iPad",
    "earphones",
    "headphones",
    "charger",
    "power bank",
    "smartwatch",
    "camera",
    "USB stick",
    "Xbox controller",
    "calculator",
    "Bluetooth speaker",
    "Huawei phone",
    "Nokia",
    "Lenovo laptop",
    "Fitbit",
    "hearing aid",
  ],
  Documents: [
    "ID card",
    "passport",
    "driver's licence",
    "birth certificate",
    "folder of documents",
    "student card",
    "work permit",
    "textbook",
    "diary",
    "envelope with papers",
    "bank statements",
    "matric certificate",
  ],
  Keys: [
    "car keys",
    "house keys",
    "keys",
    "key fob",
    "gate remote",
    "padlock key",
    "keyring with keys",
    "locker key",
    "office keys",
    "Toyota key",
    "Ford key",
    "spare key",
  ],
  Pets: [
    "dog",
    "puppy",
    "cat",
    "kitten",
    "parrot",
    "rabbit",
    "terrier",
    "German shepherd",
    "Staffie",
    "poodle",
    "tabby cat",
    "budgie",
    "Siamese cat",
    "Border collie",
    "hamster",
    "Beagle",
    "Chihuahua",
  ],
  "Wallet/Cards": [
    "wallet",
    "purse",
    "bank card",
    "credit card",
    "card holder",
    "coin purse",
    "gym card",
    "bus card",
    "leather wallet",
    "cash",
    "loyalty card",
  ],
  Clothing: [
    "jacket",
    "jersey",
    "hoodie",
    "scarf",
    "cap",
    "beanie",
    "sneakers",
    "school shoes",
    "raincoat",
    "gloves",
    "T-shirt",
    "dress",
    "jeans",
    "tracksuit top",
    "sandals",
    "coat",
  ],
  Others: [
    "backpack",
    "handbag",
    "umbrella",
    "sunglasses",
    "glasses",
    "ring",
    "necklace",
    "water bottle",
    "bicycle",
    "teddy bear",
    "school bag",
    "suitcase",
    "watch",
    "earrings",
    "guitar",
    "skateboard",
    "lunch box",
    "helmet",
  ],
};

const colours = [
  "black",
  "white",
  "red",
  "blue",
  "green",
  "grey",
  "silver",
  "gold",
  "brown",
  "pink",
  "purple",
  "navy",
  "yellow",
  "orange",
  "beige",
  "dark green",
  "light blue",
  "",
];
/**
 * Each entry brings its own preposition, because it is set into the description's sentence as it
 * stands.
 */
const places = [
  "at the mall",
  "near the station",
  "in a taxi",
  "on the bus",
  "at the park",
  "outside the bank",
  "at school",
  "at the hospital",
  "in the parking lot",
  "at the market",
  "on the beach",
  "at church",
  "at the stadium",
  "in a restaurant",
  "at the airport",
  "at the gym",
  "near the library",
  "at a petrol station",
];
const details = [
  "",
  "",
  "Has a scratch on the side.",
  "Quite new.",
  "Very old and worn.",
  "Sentimental value.",
  "Reward offered.",
  "Please contact me.",
  "In a plastic bag.",
  "Has a sticker on it.",
  "Still in good condition.",
  "Left on a bench.",
  "Picked up this afternoon.",
  "Handed in at the security desk.",
];
const petDetails = [
  "Very friendly.",
  "Shy, do not chase.",
  "Has a collar.",
  "No collar.",
  "Needs medication.",
  "Answers to her name.",
  "Wearing a harness.",
  "Microchipped.",
];

/**
 * With four of the six cities in South Africa, about two thirds of the drafts fall there.
 */
export const cities: [city: string, country: string][] = [
  ["Cape Town", "South Africa"],
  ["Johannesburg", "South Africa"],
  ["Durban", "South Africa"],
  ["Pretoria", "South Africa"],
  ["Nairobi", "Kenya"],
  ["Lagos", "Nigeria"],
];

/** A small seeded generator, so every run measures the same reports. */
export function seeded(seed: number): () => number {
  // The state belongs to the returned function, so generators do not disturb one another. The
  // shift brings the seed into the unsigned 32-bit range.
  let state = seed >>> 0;
  return () => {
    // An odd step modulo 2^32 passes through every 32-bit state before one repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product, which ordinary multiplication would
    // lose once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed, so the shift by 0 comes before the division. The result can be 0
    // but never 1, and pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The list must not be empty. With 18 entries, a draw of 0.99 gives 17.82 and so the last index,
 * 17.
 */
const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** `count` reports of everyday things in the bench's cities, over `days` days. */
export function background(count: number, days: number, random: () => number): Draft[] {
  const categories = Object.keys(things);
  // Each report takes nine draws in a fixed order, so a smaller count gives the beginning of a
  // larger one's list. An added, removed or moved draw changes the reports for every seed.
  return Array.from({ length: count }, () => {
    const category = pick(random, categories);
    const thing = pick(random, things[category]);
    const colour = pick(random, colours);
    const type = random() < 0.5 ? "lost" : "found";
    const where = pick(random, places);
    // Either branch makes exactly one draw, which keeps the sequence in step for pets and other
    // things alike.
    const extra = category === "Pets" ? pick(random, petDetails) : pick(random, details);
    const named = `${colour ? `${colour} ` : ""}${thing}`;
    // About half the titles say lost or found and the rest name only the thing, as in "Lost red
    // scarf" beside "Red scarf", so the type cannot always be read from the title.
    const title =
      random() < 0.5 ? `${type === "lost" ? "Lost" : "Found"} ${named}` : named[0].toUpperCase() + named.slice(1);
    const description =
      type === "lost" ? `I lost my ${named} ${where}. ${extra}` : `Found a ${named} ${where}. ${extra}`;
    return { type, category, title, description, city: pick(random, cities)[0], day: random() * days };
  });
}
