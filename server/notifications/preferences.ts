/** What a member may be told of. */
export const noticeKinds = ["nearby", "matches", "claims", "messages", "calls"] as const;
export type NoticeKind = (typeof noticeKinds)[number];

/** How a member may be told: the alert in the page, an e-mail, a push to their devices. */
export const channels = ["alert", "email", "push"] as const;
export type Channel = (typeof channels)[number];

export type NearbyScope = "city" | "country" | "off";

/** A member's notification settings, as stored and as the profile edits them. */
export interface NotificationSettings {
  kinds: Record<NoticeKind, Channel[]>;
  /** Which reports nearby: the member's city, their whole country, or none. */
  nearbyScope: NearbyScope;
  /** The categories of nearby reports the member hears of; empty for all. */
  nearbyCategories: string[];
  /** One mail a day with what would have been mailed one by one. */
  dailyDigest: boolean;
  /** Quiet hours as "HH:MM" in the member's time zone; push and mail wait until they end. */
  quietHours: { start: string; end: string } | null;
  timeZone: string;
  /** How long a message stays unread before it is mailed. */
  messageMailDelayMinutes: number;
}

/** What members get until they choose: what the server always sent, and push wherever a device subscribed. */
export const defaultSettings: NotificationSettings = {
  kinds: {
    nearby: ["alert"],
    matches: ["alert", "email", "push"],
    claims: ["alert", "email", "push"],
    messages: ["email", "push"],
    calls: ["alert", "push"],
  },
  nearbyScope: "city",
  nearbyCategories: [],
  dailyDigest: false,
  quietHours: null,
  timeZone: "UTC",
  messageMailDelayMinutes: 15,
};

/** Whether a notice goes out now, later (quiet hours, the daily digest) or not at all. */
export type Delivery = "now" | "later" | "never";

const minuteOfDay = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

// Making a formatter costs far more than using one: a nearby report may ask for thousands of members.
const clocks = new Map<string, Intl.DateTimeFormat>();

/** The minute of the day it is at `at` in the time zone. */
export function localMinute(at: number, timeZone: string): number {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    clocks.set(timeZone, clock);
  }
  let minute = 0;
  for (const part of clock.formatToParts(new Date(at))) {
    if (part.type === "hour") minute += Number(part.value) * 60;
    if (part.type === "minute") minute += Number(part.value);
  }
  return minute;
}

/** Whether `at` falls in the quiet hours; hours that cross midnight (22:00 to 07:00) run over it. */
export function inQuietHours(settings: Pick<NotificationSettings, "quietHours" | "timeZone">, at: number): boolean {
  if (!settings.quietHours) return false;
  const start = minuteOfDay(settings.quietHours.start);
  const end = minuteOfDay(settings.quietHours.end);
  if (start === end) return false;
  const now = localMinute(at, settings.timeZone);
  return start < end ? now >= start && now < end : now >= start || now < end;
}

/**
 * The one rule every sender asks: whether a notice of this kind goes out on this channel at this time. The
 * finder's alert of a claim always goes (a claim is the owner's way back to their thing); the alert in the page
 * is silent, so quiet hours hold back only push and mail, and the digest only mail.
 */
export function deliveryOf(settings: NotificationSettings, kind: NoticeKind, channel: Channel, at: number): Delivery {
  if (kind === "claims" && channel === "alert") return "now";
  if (!settings.kinds[kind].includes(channel)) return "never";
  if (kind === "nearby" && settings.nearbyScope === "off") return "never";
  if (channel === "alert") return "now";
  if (inQuietHours(settings, at)) return "later";
  if (channel === "email" && settings.dailyDigest) return "later";
  return "now";
}

/** Where a member lives, and where and what a report is, as the nearby rule reads them. */
interface Place {
  country: string;
  city_area: string;
}

/** Whether a member's settings take in a report made at this place, of this category. */
export function wantsNearby(
  settings: NotificationSettings,
  member: Place,
  item: Place & { category: string },
): boolean {
  if (settings.nearbyScope === "off") return false;
  if (settings.nearbyCategories.length > 0 && !settings.nearbyCategories.includes(item.category)) return false;
  // Case is ignored but blanks are not: "Cape Town " is another place than "cape town".
  if (member.country.toLowerCase() !== item.country.toLowerCase()) return false;
  return settings.nearbyScope === "country" || member.city_area.toLowerCase() === item.city_area.toLowerCase();
}

const hhmm = /^([01]\d|2[0-3]):[0-5]\d$/;

function knownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone === "") return false;
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads settings as posted or stored: what is missing or malformed takes its default, nothing else is kept. */
export function readSettings(raw: unknown): NotificationSettings {
  const record = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const kindsIn = (typeof record.kinds === "object" && record.kinds !== null ? record.kinds : {}) as Record<
    string,
    unknown
  >;
  const kinds = Object.fromEntries(
    noticeKinds.map((kind) => {
      const listed = kindsIn[kind];
      const chosen = Array.isArray(listed) ? channels.filter((channel) => listed.includes(channel)) : undefined;
      return [kind, chosen ?? defaultSettings.kinds[kind]];
    }),
  ) as Record<NoticeKind, Channel[]>;
  const scope = record.nearbyScope;
  const quiet = record.quietHours as Record<string, unknown> | null | undefined;
  const delay = Number(record.messageMailDelayMinutes);
  return {
    kinds,
    nearbyScope: scope === "city" || scope === "country" || scope === "off" ? scope : defaultSettings.nearbyScope,
    nearbyCategories: Array.isArray(record.nearbyCategories)
      ? [...new Set(record.nearbyCategories.filter((c): c is string => typeof c === "string" && c.length <= 60))]
      : [],
    dailyDigest: record.dailyDigest === true,
    quietHours:
      quiet &&
      typeof quiet.start === "string" &&
      typeof quiet.end === "string" &&
      hhmm.test(quiet.start) &&
      hhmm.test(quiet.end)
        ? { start: quiet.start, end: quiet.end }
        : null,
    timeZone: knownTimeZone(record.timeZone) ? record.timeZone : defaultSettings.timeZone,
    messageMailDelayMinutes:
      Number.isInteger(delay) && delay >= 1 && delay <= 24 * 60 ? delay : defaultSettings.messageMailDelayMinutes,
  };
}

/** The hour of the member's day at which their daily digest goes out. */
export const digestHour = 8;

const dates = new Map<string, Intl.DateTimeFormat>();

/** The day it is at `at` in the time zone, as YYYY-MM-DD. */
export function localDate(at: number, timeZone: string): string {
  let calendar = dates.get(timeZone);
  if (!calendar) {
    calendar = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    dates.set(timeZone, calendar);
  }
  return calendar.format(new Date(at));
}

/** Whether the member's digest of the day may go now: from the digest hour of their day, outside quiet hours. */
export function digestDue(settings: NotificationSettings, at: number): boolean {
  return settings.dailyDigest && localMinute(at, settings.timeZone) >= digestHour * 60 && !inQuietHours(settings, at);
}
