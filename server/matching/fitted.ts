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
    intercept: -19.28,
    coefficients: {
      kind: 0.6276,
      part: 0,
      variety: 0.278,
      broader: 0,
      colour: 0.6846,
      brand: 1.7452,
      look: 0,
      number: 1.1049,
      "rare word": 0,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.3842,
      "unshared less": -0.8245,
      "unshared more": 0,
      "kind conflict": -2.3836,
      "kind within broader": -1.1772,
      "variety conflict": -4.3882,
      "colour conflict": -3.4174,
      "brand conflict": -5.268,
      "same area": 0.9902,
      "same city": 1.8672,
      nearby: -2.3696,
      "same region": -0.4562,
      far: -2.0407,
      "text same": 3.1618,
      "text within": 4.228,
      "text apart": 1.8015,
      time: 16.5207,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.3,
};

export type Fitted = typeof fitted;
