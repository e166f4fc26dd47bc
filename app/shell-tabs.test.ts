/*
 * Checks the shell's pure tab and badge functions with plain values and no rendering. The
 * bottom-bar cases map tabs through BottomBarLabels, so they pin the order and the visible words
 * together.
 */
import { describe, expect, it } from "vitest";
import type { Notification, User } from "../model/records.ts";
import {
  BottomBarLabels,
  badgeNumber,
  bottomBarTabs,
  highlightedTab,
  type Tab,
  unreadAlertCount,
  unreadMessageTotal,
} from "./shell-tabs.ts";

/**
 * The cast allows a record with just the fields these functions need.
 */
const member = (role: string) => ({ id: "usr_9", role }) as User;

describe("bottom bar", () => {
  // "Admin" with a capital gets the ordinary bar: the role is compared exactly.
  it.each([
    ["user", ["Feed", "Report", "Chats", "Alerts", "Profile"]],
    ["admin", ["Feed", "Report", "Chats", "Alerts", "Admin", "Profile"]],
    ["Admin", ["Feed", "Report", "Chats", "Alerts", "Profile"]],
  ])("a member with role %s sees %j", (role, labels) => {
    expect(bottomBarTabs(member(role)).map((tab) => BottomBarLabels[tab])).toEqual(labels);
  });

  // "community" has no item of its own, so it lights up "chats".
  it.each<[Tab, string]>([
    ["marketplace", "marketplace"],
    ["chats", "chats"],
    ["community", "chats"],
    ["notifications", "notifications"],
  ])("tab %s highlights %s", (tab, highlighted) => {
    expect(highlightedTab(tab)).toBe(highlighted);
  });
});

describe("badges", () => {
  // Zero hides the badge, and large counts such as 1500 are not capped.
  it.each([
    [0, null],
    [1, 1],
    [12, 12],
    [1500, 1500],
  ])("a count of %i shows %s", (count, shown) => {
    expect(badgeNumber(count)).toBe(shown);
  });

  it("counts only unread alerts", () => {
    // Three of the five are false, hence 3.
    const alerts = [true, false, false, true, false].map((read, i) => ({ id: `n${i}`, read }) as Notification);
    expect(unreadAlertCount(alerts)).toBe(3);
  });

  it("sums the unread messages over all conversations", () => {
    expect(unreadMessageTotal([{ unreadCount: 3 }, { unreadCount: 0 }, { unreadCount: 9 }])).toBe(12);
  });
});
