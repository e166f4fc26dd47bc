/** What a member may be told of, in the order the profile lists them. */
export const NoticeKinds = ["nearby", "matches", "claims", "messages", "calls"] as const;
export type NoticeKind = (typeof NoticeKinds)[number];

/** How a member may be told: the alert in the page, an e-mail, a push to their devices. */
export const NoticeChannels = ["alert", "email", "push"] as const;
export type NoticeChannel = (typeof NoticeChannels)[number];

/** A member's notification settings as the server keeps them. */
export interface NotificationSettings {
  kinds: Record<NoticeKind, NoticeChannel[]>;
  nearbyScope: "city" | "country" | "off";
  /** The categories of nearby reports the member hears of; empty for all. */
  nearbyCategories: string[];
  dailyDigest: boolean;
  /** "HH:MM" in the member's time zone; push and mail wait until they end. */
  quietHours: { start: string; end: string } | null;
  timeZone: string;
  messageMailDelayMinutes: number;
}
