// Written by bench/matching/fit.ts from the tunable labelled sets (writers 1 and 2 and the older sets); run it
// again with --write after changing the scorer. Hand edits are overwritten.

/** The scorer's factors and the alert threshold, as fitted. */
export const fitted = {
  conflict: { kind: 0.3, kindWithinBroader: 0.5, variety: 0.45, colour: 0.7, brand: 0.55 },
  nearness: { "same area": 1, "same city": 0.95, nearby: 0.85, "same region": 0.6, far: 0.3 },
  textNearness: { same: 1, within: 0.9, apart: 0.7 },
  otherCategory: 0.85,
  evidenceHalf: 4,
  timePower: 1,
  alertThreshold: 0.4,
};

export type Fitted = typeof fitted;
