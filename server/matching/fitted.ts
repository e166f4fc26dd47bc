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
    intercept: -19.1648,
    coefficients: {
      kind: 0.6447,
      part: 0,
      variety: 0.22,
      broader: 0,
      colour: 0.6394,
      brand: 1.7773,
      look: 0,
      number: 1.1227,
      "rare word": 0,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.3523,
      "unshared less": -0.7892,
      "unshared more": 0,
      "kind conflict": -2.3368,
      "kind within broader": -1.1494,
      "variety conflict": -5.4558,
      "colour conflict": -3.4093,
      "brand conflict": -5.2293,
      "same area": 0.9651,
      "same city": 1.8685,
      nearby: -2.1652,
      "same region": -0.4246,
      far: -2.0248,
      "text same": 3.158,
      "text within": 4.2425,
      "text apart": 1.791,
      time: 16.399,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.31,
};

export type Fitted = typeof fitted;
