import type { FlagKind, ModerationEntry, QueueGroup } from "../service/DataService.ts";

/** The open-flag counts of the panel's tiles. */
export function openFlagCounts(queue: readonly QueueGroup[]): Record<FlagKind, number> {
  const counts: Record<FlagKind, number> = { item: 0, message: 0 };
  for (const group of queue) counts[group.kind] += group.flags.length;
  return counts;
}

const verbs: Record<ModerationEntry["action"], string> = {
  hide: "hid",
  dismiss: "dismissed the flags on",
  warn: "warned",
  suspend: "suspended",
  undo: "undid an action on",
};

/** One line of the log as the panel reads it: who did what to whose thing. */
export function logLine(entry: ModerationEntry): string {
  const thing = entry.kind === "item" ? "report" : "message";
  if (entry.action === "warn" || entry.action === "suspend") {
    return `${entry.adminName} ${verbs[entry.action]} ${entry.memberName}`;
  }
  return `${entry.adminName} ${verbs[entry.action]} ${entry.memberName}'s ${thing}`;
}

/** Whether the log entry can still be taken back. */
export function canUndo(entry: ModerationEntry): boolean {
  return entry.action !== "undo" && entry.undoneBy === null;
}
