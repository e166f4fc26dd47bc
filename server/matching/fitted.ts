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
    intercept: -22.0318,
    coefficients: {
      kind: 0.4929,
      part: 0,
      variety: 0.3051,
      broader: 0,
      colour: 0.623,
      brand: 1.8083,
      look: 0,
      number: 1.3112,
      "rare word": 0,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.3517,
      "unshared less": -0.873,
      "unshared more": 0,
      "kind conflict": -2.6632,
      "kind within broader": -1.318,
      "variety conflict": -7.3721,
      "colour conflict": -3.2245,
      "brand conflict": -7.1107,
      "same area": 0.9921,
      "same city": 2.1004,
      nearby: -3.7855,
      "same region": -0.2494,
      far: -2.2318,
      "text same": 3.3239,
      "text within": 4.5895,
      "text apart": 2.0472,
      time: 19.5682,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.3,
};

export type Fitted = typeof fitted;
