import type { Notification, User } from "../model/records.ts";

/** The shell's tabs; "community" has no bottom-bar item of its own. */
export type Tab = "marketplace" | "report" | "chats" | "community" | "notifications" | "admin" | "profile";

export type BottomBarTab = Exclude<Tab, "community">;

export const BottomBarLabels: Record<BottomBarTab, string> = {
  marketplace: "Feed",
  report: "Report",
  chats: "Chats",
  notifications: "Alerts",
  admin: "Admin",
  profile: "Profile",
};

/** Whether the member may see the admin tab. */
export function isAdmin(user: User | null): boolean {
  return user?.role === "admin";
}

/** The bottom-bar items a member is offered, left to right. */
export function bottomBarTabs(user: User | null): BottomBarTab[] {
  const tabs: BottomBarTab[] = ["marketplace", "report", "chats", "notifications"];
  if (isAdmin(user)) tabs.push("admin");
  tabs.push("profile");
  return tabs;
}

/** The bottom-bar item that is highlighted while a tab is shown. */
export function highlightedTab(active: Tab): BottomBarTab {
  return active === "community" ? "chats" : active;
}

/** The number a badge shows, or null when there is no badge. */
export function badgeNumber(count: number): number | null {
  return count > 0 ? count : null;
}

/** How many of the member's alerts are still unread. */
export function unreadAlertCount(notifications: readonly Notification[]): number {
  return notifications.reduce((sum, n) => (n.read ? sum : sum + 1), 0);
}

/** The unread messages summed over the member's conversations. */
export function unreadMessageTotal(conversations: readonly { unreadCount: number }[]): number {
  return conversations.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0);
}
