/*
 * Checks padding, the rollover at 60 seconds, and that minutes run past 59 without hours.
 */
import { expect, it } from "vitest";
import { formatCallTime } from "./call-time.ts";

it.each([
  [0, "00:00"],
  [59, "00:59"],
  [60, "01:00"],
  [3600, "60:00"],
  [6000, "100:00"],
])("%i seconds read %s", (seconds, text) => {
  expect(formatCallTime(seconds)).toBe(text);
});
