/*
 * Runs showsOnline against one fixed instant, so each case lies an exact number of milliseconds
 * from now and no result depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { OnlineWindowMs, showsOnline } from "./presence.ts";

const now = Date.parse("2026-05-01T12:00:00.000Z");
/**
 * Negative offsets lie in the past: at(-60_000) is 11:59:00.000Z.
 */
const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();

describe("showsOnline", () => {
  // The window includes its edge: 300000 ms ago still counts, 300001 does not. Ahead of the clock,
  // 30000 ms is within the allowed 60000.
  it.each([
    ["active this instant", { lastSeenAt: at(0) }, true],
    ["active a minute ago", { lastSeenAt: at(-60_000) }, true],
    ["active exactly at the window's edge", { lastSeenAt: at(-OnlineWindowMs) }, true],
    ["active just past the window", { lastSeenAt: at(-OnlineWindowMs - 1) }, false],
    ["active yesterday", { lastSeenAt: at(-86_400_000) }, false],
    ["a little ahead of this device's clock", { lastSeenAt: at(30_000) }, true],
    ["far ahead of this device's clock", { lastSeenAt: at(3_600_000) }, false],
    ["never signed in", { lastSeenAt: "" }, false],
    ["a record from a backend that records no activity", {}, true],
    ["an unreadable time", { lastSeenAt: "soon" }, false],
    ["a time that is not text", { lastSeenAt: now }, false],
    ["no member", null, false],
  ])("%s", (_case, member, online) => {
    // The cast lets through values the parameter type forbids, such as a numeric lastSeenAt.
    expect(showsOnline(member as never, now)).toBe(online);
  });
});
