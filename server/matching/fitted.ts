// Written by bench/matching/fit.ts from the tuning sets (writers 1–8 and the older sets): the model fitted on
// all of them, the alert threshold chosen on their out-of-fold scores. Run it again with --write after changing
// the scorer. Hand edits are overwritten.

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
    intercept: -19.109,
    coefficients: {
      kind: 0.63,
      part: 0,
      variety: 0.1863,
      broader: 0,
      colour: 0.6494,
      brand: 1.7852,
      look: 0,
      number: 1.1296,
      "rare word": 0,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.3213,
      "unshared less": -0.7743,
      "unshared more": 0,
      "kind conflict": -2.37,
      "kind within broader": -1.1815,
      "variety conflict": -5.4566,
      "colour conflict": -3.4124,
      "brand conflict": -5.2222,
      "same area": 0.9608,
      "same city": 1.8695,
      nearby: -2.1686,
      "same region": -0.4123,
      far: -2.0237,
      "text same": 3.1705,
      "text within": 4.2498,
      "text apart": 1.7921,
      time: 16.4213,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.31,
};

export type Fitted = typeof fitted;
