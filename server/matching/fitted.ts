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
  alertThreshold: 0.64,
};

export type Fitted = typeof fitted;
