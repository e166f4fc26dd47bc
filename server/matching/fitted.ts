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
    intercept: -29.4683,
    coefficients: {
      kind: 0.7621,
      part: 0,
      variety: 0.8786,
      broader: 0,
      colour: 0.2111,
      brand: 2.9683,
      look: 0,
      number: 0.8531,
      "rare word": 0.2288,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.6885,
      "unshared less": -1.0818,
      "unshared more": 0,
      "kind conflict": -1.4612,
      "kind within broader": -0.8442,
      "variety conflict": -6.0978,
      "colour conflict": -5.0749,
      "brand conflict": -6.7126,
      "same area": 3.3741,
      "same city": 4.8749,
      nearby: -1.7177,
      "same region": -2.4899,
      far: -3.257,
      "text same": 7.5657,
      "text within": 6.7224,
      "text apart": 4.7086,
      time: 23.8445,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.39,
};

export type Fitted = typeof fitted;
