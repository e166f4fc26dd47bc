import type { User } from "./records.ts";

/** How recent a member's last activity must be for them to show as online. */
export const OnlineWindowMs = 5 * 60_000;

/** How far ahead of this device's clock a recorded activity may be and still count as now (clocks drift). */
const ClockSkewMs = 60_000;

/**
 * Whether the member shows the green "online" dot: when the server recorded them active within the window.
 * A record without the field comes from a backend that records no activity: there the dot shows always, as it
 * did before presence was recorded. "" (never signed in, or a stand-in that knows nothing of it) shows none.
 */
export function showsOnline(member: Pick<User, "lastSeenAt"> | null | undefined, now: number): boolean {
  if (!member) return false;
  if (!("lastSeenAt" in member)) return true;
  const seen = member.lastSeenAt;
  if (typeof seen !== "string" || seen === "") return false;
  const at = Date.parse(seen);
  if (Number.isNaN(at)) return false;
  return at <= now + ClockSkewMs && now - at <= OnlineWindowMs;
}
