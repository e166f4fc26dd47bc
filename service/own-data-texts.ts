/** Said where a member's own-data action meets a server that does not have it. */
export const OwnDataUnavailableMessage = "This server can't do that yet. Please try again later.";

/** What a member answers to "Still looking?". */
export type StillLookingAnswer = "keep" | "reunited";
