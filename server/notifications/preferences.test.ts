/*
 * Checks the pure rules behind notification settings without a server: when a notice goes out,
 * which nearby reports a member hears of, and how raw settings are read. Times are passed in as
 * fixed instants, so no result depends on when the tests run. The two tables build their settings
 * from the defaults plus the few changes each row names.
 */
import { describe, expect, it } from "vitest";
import {
  type Channel,
  type Delivery,
  defaultSettings,
  deliveryOf,
  type NoticeKind,
  type NotificationSettings,
  readSettings,
  wantsNearby,
} from "./preferences.ts";

/**
 * The merge is shallow: a `kinds` in the changes replaces the whole record, so it has to list
 * every kind.
 */
const settings = (changes: Partial<NotificationSettings> = {}): NotificationSettings => ({
  ...defaultSettings,
  ...changes,
});
/**
 * Supplies that full record, with one kind changed and the others at their defaults. An empty list
 * turns the kind off.
 */
const only = (kind: NoticeKind, chosen: Channel[]) => ({ kinds: { ...defaultSettings.kinds, [kind]: chosen } });

// 23:30 in Johannesburg (UTC+2), 21:30 UTC; quiet hours there from 22:00 to 07:00.
const lateInJoburg = Date.parse("2026-07-01T21:30:00Z");
/**
 * 12:00 in Johannesburg but 10:00 in UTC, the default zone. Rows that set no zone are judged at
 * 10:00, which still lies within 09:00 to 17:00.
 */
const noonInJoburg = Date.parse("2026-07-01T10:00:00Z");
/**
 * These hours cross midnight, from minute 1320 to minute 420. 23:30 is minute 1410 and so quiet;
 * noon is minute 720, neither from 1320 on nor before 420, and so not.
 */
const quietInJoburg = { quietHours: { start: "22:00", end: "07:00" }, timeZone: "Africa/Johannesburg" };

describe("whether a notice goes out", () => {
  // Each row gives its title, the changed settings, kind, channel, instant and expected delivery.
  // Several differ from a neighbour in one point only, so a failure shows which check in
  // `deliveryOf` moved.
  it.each<[string, Partial<NotificationSettings>, NoticeKind, Channel, number, Delivery]>([
    ["a chosen channel", only("matches", ["email"]), "matches", "email", noonInJoburg, "now"],
    ["a channel not chosen", only("matches", ["email"]), "matches", "push", noonInJoburg, "never"],
    ["a kind turned off", only("calls", []), "calls", "alert", noonInJoburg, "never"],
    ["the finder's claim alert, even with claims off", only("claims", []), "claims", "alert", noonInJoburg, "now"],
    ["a claim mail once claims are off", only("claims", []), "claims", "email", noonInJoburg, "never"],
    ["nearby alerts with the scope off", { nearbyScope: "off" }, "nearby", "alert", noonInJoburg, "never"],
    ["push in quiet hours", quietInJoburg, "matches", "push", lateInJoburg, "later"],
    ["mail in quiet hours", quietInJoburg, "messages", "email", lateInJoburg, "later"],
    ["the page's silent alert in quiet hours", quietInJoburg, "matches", "alert", lateInJoburg, "now"],
    ["push once the quiet hours are over", quietInJoburg, "matches", "push", noonInJoburg, "now"],
    // 21:30 UTC is quiet in Johannesburg but 17:30 in New York: the member's zone decides.
    [
      "quiet hours read in the member's zone",
      { ...quietInJoburg, timeZone: "America/New_York" },
      "matches",
      "push",
      lateInJoburg,
      "now",
    ],
    [
      "quiet hours within one day",
      { quietHours: { start: "09:00", end: "17:00" } },
      "matches",
      "push",
      noonInJoburg,
      "later",
    ],
    [
      "quiet hours that start and end alike",
      { quietHours: { start: "08:00", end: "08:00" } },
      "matches",
      "push",
      noonInJoburg,
      "now",
    ],
    ["mail with the daily digest", { dailyDigest: true }, "matches", "email", noonInJoburg, "later"],
    ["push with the daily digest", { dailyDigest: true }, "matches", "push", noonInJoburg, "now"],
  ])("%s", (_case, changes, kind, channel, at, expected) => {
    expect(deliveryOf(settings(changes), kind, channel, at)).toBe(expected);
  });
});

describe("which reports nearby a member hears of", () => {
  // The member's place in every row; the reports vary around it.
  const home = { country: "South Africa", city_area: "Cape Town" };
  // Starts from the default city scope and an empty category list, which lets every category
  // through. Once categories are listed, a report must match both the place and the list.
  it.each<[string, Partial<NotificationSettings>, { country: string; city_area: string; category: string }, boolean]>([
    ["their city", {}, { ...home, category: "Bags" }, true],
    ["their city in other case", {}, { country: "south africa", city_area: "CAPE TOWN", category: "Bags" }, true],
    ["another city, city scope", {}, { ...home, city_area: "Durban", category: "Bags" }, false],
    [
      "another city, country scope",
      { nearbyScope: "country" },
      { ...home, city_area: "Durban", category: "Bags" },
      true,
    ],
    [
      "another country, country scope",
      { nearbyScope: "country" },
      { ...home, country: "Namibia", category: "Bags" },
      false,
    ],
    ["scope off", { nearbyScope: "off" }, { ...home, category: "Bags" }, false],
    ["a category chosen", { nearbyCategories: ["Bags"] }, { ...home, category: "Bags" }, true],
    ["a category not chosen", { nearbyCategories: ["Pets"] }, { ...home, category: "Bags" }, false],
  ])("%s", (_case, changes, item, expected) => {
    // The member's place goes before the report's; only the report carries a category.
    expect(wantsNearby(settings(changes), home, item)).toBe(expected);
  });
});

describe("reading posted settings", () => {
  it("keeps what is well formed and gives the rest its default", () => {
    // Nearly every field is broken in its own way: an unknown channel, a string for a list, an
    // unknown scope, a repeated and a non-string category, an hour of one digit, a zone that does
    // not exist, and a delay below the minimum of 1.
    const read = readSettings({
      kinds: { matches: ["push", "sms", "email"], calls: "all" },
      nearbyScope: "world",
      nearbyCategories: ["Bags", "Bags", 4],
      quietHours: { start: "22:00", end: "7:00" },
      timeZone: "Mars/Olympus",
      messageMailDelayMinutes: 0,
      extra: true,
    });
    // The good parts of a damaged list survive: "sms" goes, and `matches` comes back in the order
    // of `channels`, not as posted. One malformed end discards both quiet hours, leaving null.
    // `extra` would fail this comparison if it were kept.
    expect(read).toEqual({
      ...defaultSettings,
      kinds: { ...defaultSettings.kinds, matches: ["email", "push"] },
      nearbyCategories: ["Bags"],
    });
  });
});
