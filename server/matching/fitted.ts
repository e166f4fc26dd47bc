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
    intercept: -22.7512,
    coefficients: {
      kind: 0.5907,
      part: 0,
      variety: 0.2271,
      broader: 0,
      colour: 0.6858,
      brand: 1.7415,
      look: 0,
      number: 1.1839,
      "rare word": 0,
      "plain word": 0,
      cosine: 0,
      overlap: 0,
      title: 0,
      "shorter side": 0.2762,
      "unshared less": -0.8233,
      "unshared more": 0,
      "kind conflict": -2.8265,
      "kind within broader": -1.2901,
      "variety conflict": -4.6973,
      "colour conflict": -3.7331,
      "brand conflict": -7.3062,
      "same area": 1.4186,
      "same city": 2.659,
      nearby: -4.4247,
      "same region": 0.0853,
      far: -2.8536,
      "text same": 3.4403,
      "text within": 4.8735,
      "text apart": 2.3487,
      time: 19.996,
      "other category": -0.1,
    },
  },
  alertThreshold: 0.31,
};

export type Fitted = typeof fitted;
