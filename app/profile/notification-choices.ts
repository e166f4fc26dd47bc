import type { NoticeChannel, NoticeKind, NotificationSettings } from "../../model/notification-settings.ts";

export const KindLabels: Record<NoticeKind, string> = {
  nearby: "Reports nearby",
  matches: "Possible matches",
  claims: "Claims",
  messages: "Messages while away",
  calls: "Missed calls",
};

export const ChannelLabels: Record<NoticeChannel, string> = { alert: "Alert", email: "E-mail", push: "Push" };

/** The finder always hears of a claim in the page: the choice is shown, but not offered. */
export function fixedChoice(kind: NoticeKind, channel: NoticeChannel): boolean {
  return kind === "claims" && channel === "alert";
}

/** Whether a kind goes out on a channel, as the profile shows it. */
export function chosen(settings: NotificationSettings, kind: NoticeKind, channel: NoticeChannel): boolean {
  return fixedChoice(kind, channel) || settings.kinds[kind].includes(channel);
}

/** The settings with one channel of one kind turned on or off, the channels kept in their order. */
export function withChoice(
  settings: NotificationSettings,
  kind: NoticeKind,
  channel: NoticeChannel,
  on: boolean,
): NotificationSettings {
  const others = settings.kinds[kind].filter((c) => c !== channel);
  const order: NoticeChannel[] = ["alert", "email", "push"];
  const next = on ? order.filter((c) => c === channel || others.includes(c)) : others;
  return { ...settings, kinds: { ...settings.kinds, [kind]: next } };
}

/** The settings with a category of nearby reports added or taken away; none chosen means all. */
export function withCategory(settings: NotificationSettings, category: string, on: boolean): NotificationSettings {
  const rest = settings.nearbyCategories.filter((c) => c !== category);
  return { ...settings, nearbyCategories: on ? [...rest, category] : rest };
}

/** The device's own time zone, which quiet hours are read in unless the member has one stored. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}
