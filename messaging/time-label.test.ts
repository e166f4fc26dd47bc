/*
 * Checks the time labels of inbox rows and chat bubbles against a fixed `now` and named locales,
 * so neither the clock nor the machine's language affects the results.
 */
import { describe, expect, it } from "vitest";
import { bubbleTime, conversationTimeLabel } from "./time-label.ts";

// Local-time instants, so the "same calendar day" rule is tested in the zone the test runs in.
const now = new Date(2026, 2, 5, 18, 45);
/**
 * Months count from zero, so 2026, 2, 5, 9, 7 is 5 March at 09:07 local time; the ISO string keeps
 * that instant in UTC.
 */
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

describe("inbox time label", () => {
  // The cases around midnight show that the calendar day decides, not the hours elapsed.
  it.each([
    ["earlier today shows the time", local(2026, 2, 5, 9, 7), "en-GB", "09:07"],
    ["just after midnight today is still today", local(2026, 2, 5, 0, 1), "en-GB", "00:01"],
    ["yesterday late evening shows the date", local(2026, 2, 4, 23, 59), "en-US", "Mar 4"],
    ["same day of another month shows the date", local(2026, 1, 5, 9, 7), "en-US", "Feb 5"],
    ["same day a year before shows the date", local(2025, 2, 5, 9, 7), "en-US", "Mar 5"],
    ["no value", undefined, "en-US", ""],
    ["a stamp that is not a time", "yesterday-ish", "en-US", ""],
  ])("%s", (_case, stamp, locale, expected) => {
    expect(conversationTimeLabel(stamp, now, locale)).toBe(expected);
  });

  // A malformed locale tag makes the formatter throw a RangeError, which must end as an empty
  // label.
  it("gives an empty label when the locale cannot format", () => {
    expect(conversationTimeLabel(local(2026, 2, 5, 9, 7), now, "not a locale!")).toBe("");
  });
});

describe("bubble time", () => {
  it.each([
    [local(2026, 2, 5, 7, 3), "07:03"],
    ["", ""],
    ["garbage", ""],
  ])("%s → %s", (stamp, expected) => {
    expect(bubbleTime(stamp, "en-GB")).toBe(expected);
  });
});
