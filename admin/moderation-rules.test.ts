/*
 * Checks the pure rules behind the moderation panel: the flag totals, the wording of log lines and
 * which entries can be undone.
 */
import { describe, expect, it } from "vitest";
import type { ModerationEntry, QueueGroup } from "../service/DataService.ts";
import { canUndo, logLine, openFlagCounts } from "./moderation-rules.ts";

/**
 * Builds only the fields the count reads; the cast covers the rest.
 */
const group = (kind: QueueGroup["kind"], flags: number) =>
  ({ kind, flags: Array.from({ length: flags }, (_, i) => ({ id: `f${i}` })) }) as QueueGroup;

/**
 * By default an entry that can be undone, so a case changes only what it is about.
 */
const entry = (fields: Partial<ModerationEntry>): ModerationEntry => ({
  id: 1,
  action: "hide",
  kind: "item",
  targetId: "item_1",
  adminName: "Admin",
  memberName: "Ann",
  undoes: null,
  undoneBy: null,
  createdAt: "2026-07-01T10:00:00.000Z",
  ...fields,
});

describe("moderation rules", () => {
  it("counts open flags, not flagged things, per kind", () => {
    // Two groups of reports hold 2 + 1 = 3 flags.
    expect(openFlagCounts([group("item", 2), group("message", 1), group("item", 1)])).toEqual({ item: 3, message: 1 });
    // An empty queue still yields both keys, as zeros.
    expect(openFlagCounts([])).toEqual({ item: 0, message: 0 });
  });

  it.each([
    [entry({ action: "hide" }), "Admin hid Ann's report", true],
    [entry({ action: "dismiss", kind: "message" }), "Admin dismissed the flags on Ann's message", true],
    [entry({ action: "warn" }), "Admin warned Ann", true],
    [entry({ action: "suspend", undoneBy: 4 }), "Admin suspended Ann", false],
    [entry({ action: "undo", undoes: 1 }), "Admin undid an action on Ann's report", false],
  ])("reads %o as a line that can be undone or not", (logged, line, undoable) => {
    // Comparing the pair checks wording and undoability together.
    expect([logLine(logged), canUndo(logged)]).toEqual([line, undoable]);
  });
});
