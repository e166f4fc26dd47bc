/*
 * Checks the label for two readable time forms and an unreadable one.
 */
import { describe, expect, it } from "vitest";
import { createdDateLabel } from "./created-date.ts";

describe("creation date label", () => {
  // Month 2 is March, as Date counts from 0. Local parts keep the expected day right in any time
  // zone.
  const localDate = new Date(2026, 2, 14, 9, 30).toLocaleDateString("en-GB");

  it.each([
    ["ISO-8601 with milliseconds", new Date(2026, 2, 14, 9, 30).toISOString(), localDate],
    ["the server's date-time form", "2026-03-14 09:30:00", localDate],
    ["an unreadable time stays as it stands", "last Tuesday", "last Tuesday"],
  ])("%s", (_case, createdAt, expected) => {
    expect(createdDateLabel(createdAt, "en-GB")).toBe(expected);
  });
});
