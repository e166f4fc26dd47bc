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
    intercept: -24.3659,
    coefficients: {
      kind: 0.8402,
      part: 0,
      variety: 0.5545,
      broader: 0,
      colour: 0.3824,
      brand: 1.5212,
      look: 0.1495,
      number: 0,
      "rare word": 0.6159,
      "plain word": 0,
      cosine: 0,
      overlap: 2.1205,
      title: 0,
      "shorter side": 1.3544,
      "kind conflict": -1.6501,
      "kind within broader": -1.14,
      "variety conflict": -4.0296,
      "colour conflict": -3.488,
      "brand conflict": -4.1186,
      "same area": 2.5257,
      "same city": 2.3625,
      nearby: -0.8615,
      "same region": -1.7721,
      far: -2.1107,
      "text same": 5.4311,
      "text within": 4.8708,
      "text apart": 2.2172,
      time: 15.7116,
      "other category": -0.4774,
    },
  },
  alertThreshold: 0.93,
};

export type Fitted = typeof fitted;
