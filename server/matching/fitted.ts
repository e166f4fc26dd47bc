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
    intercept: -29.8198,
    coefficients: {
      kind: 0.71,
      part: 0,
      variety: 0.8801,
      broader: 0,
      colour: 0.1931,
      brand: 2.9566,
      look: 0,
      number: 0.8111,
      "rare word": 0.2395,
      "plain word": 0,
      cosine: 0,
      overlap: 0.2117,
      title: 0,
      "shorter side": 0.7759,
      "unshared less": -1.0962,
      "unshared more": 0,
      "kind conflict": -1.4279,
      "kind within broader": -0.8132,
      "variety conflict": -6.0698,
      "colour conflict": -5.1053,
      "brand conflict": -6.6928,
      "same area": 3.3835,
      "same city": 4.9099,
      nearby: -1.6972,
      "same region": -2.5117,
      far: -3.2692,
      "text same": 7.6091,
      "text within": 6.7509,
      "text apart": 4.7528,
      time: 23.925,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.38,
};

export type Fitted = typeof fitted;
