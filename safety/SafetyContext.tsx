import { createContext, useContext } from "react";
import type { User } from "../model/records.ts";
import type { FlagReason } from "../model/reference.ts";
import type { FlagKind } from "../service/DataService.ts";

/** The signed-in member's reporting and blocking tools, as the shell hands them to every screen. */
export interface Safety {
  /** False while the server has no safety tools: then nothing of them shows, and nothing is filtered. */
  available: boolean;
  blocked: readonly User[];
  blockedIds: ReadonlySet<string>;
  isFlagged(kind: FlagKind, id: string): boolean;
  /** Reports a thing and answers the server's thank-you; fails with the server's reason. */
  flag(kind: FlagKind, id: string, reason: FlagReason, note: string): Promise<string>;
  block(member: User): Promise<void>;
  unblock(memberId: string): Promise<void>;
  warningDismissed(otherId: string): boolean;
  dismissWarning(otherId: string): void;
}

const absent = async () => {};

/** The tools of a page whose server has none: what every screen sees outside the shell, as in its tests. */
export const NoSafety: Safety = {
  available: false,
  blocked: [],
  blockedIds: new Set(),
  isFlagged: () => false,
  flag: async () => "",
  block: absent,
  unblock: absent,
  warningDismissed: () => true,
  dismissWarning: () => {},
};

export const SafetyContext = createContext<Safety>(NoSafety);

/** The member's safety tools, from the shell. */
export function useSafety(): Safety {
  return useContext(SafetyContext);
}
