/** Where a claim stands: waiting for the finder, or decided. */
export type ClaimStatus = "open" | "confirmed" | "declined";

/** A member's claim that a found report's object is theirs. */
export interface Claim {
  id: string;
  itemId: string;
  claimantId: string;
  claimantName: string;
  claimantAvatarUrl?: string;
  /** The claimant's answer to the finder's question. */
  answer: string;
  /** Anything else only the owner would know. */
  details: string;
  status: ClaimStatus;
  createdAt: string;
}

/** The finder's or an administrator's decision on an open claim. */
export type ClaimDecision = "confirm" | "decline";

/** How long the finder's question and each of the claimant's answers may be. */
export const ClaimLimits = { question: 200, answer: 1000 } as const;
