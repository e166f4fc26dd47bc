// Written by bench/matching/fit.ts from the tunable labelled sets (writers 1 and 2 and the older sets); run it
// again with --write after changing the scorer. Hand edits are overwritten.

/** The scorer's factors and the alert threshold, as fitted. */
export const fitted = {
  conflict: {
    kind: 0.3,
    kindWithinBroader: 1,
    variety: 0.1,
    colour: 0.2,
    brand: 0.55,
  },
  nearness: {
    "same area": 1,
    "same city": 0.95,
    nearby: 0.85,
    "same region": 0.6,
    far: 0.05,
  },
  textNearness: {
    same: 1,
    within: 0.9,
    apart: 0.8,
  },
  otherCategory: 0.95,
  evidenceHalf: 1,
  timePower: 2,
  model: {
    intercept: -38.8865,
    coefficients: {
      kind: 0.2062,
      part: 0,
      variety: 0.7397,
      broader: 0,
      colour: 0.0998,
      brand: 1.5765,
      look: 0,
      number: 0.0208,
      "rare word": 0.1893,
      "plain word": 0,
      cosine: 0,
      overlap: 4.1195,
      title: 0,
      "shorter side": 2.508,
      "kind conflict": -2.1453,
      "kind within broader": -1.6004,
      "variety conflict": -6.2564,
      "colour conflict": -5.3819,
      "brand conflict": -6.3371,
      "same area": 3.814,
      "same city": 3.5343,
      nearby: -1.396,
      "same region": -2.9483,
      far: -3.1567,
      "text same": 7.4429,
      "text within": 6.2939,
      "text apart": 3.5781,
      time: 26.5447,
      "other category": -0.4363,
    },
  },
  alertThreshold: 0.95,
};

export type Fitted = typeof fitted;
