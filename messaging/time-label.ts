type Stamp = string | null | undefined;

function readTime(stamp: Stamp): Date | null {
  if (!stamp) return null;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

function timeOfDay(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time of day a chat bubble shows; empty when the stamp cannot be read. */
export function bubbleTime(stamp: Stamp, locale?: string): string {
  const date = readTime(stamp);
  if (!date) return "";
  try {
    return timeOfDay(date, locale);
  } catch {
    return "";
  }
}

/** The label of an inbox row: the time for today's messages, else the month and day. */
export function conversationTimeLabel(stamp: Stamp, now: Date, locale?: string): string {
  const date = readTime(stamp);
  if (!date) return "";
  try {
    return sameLocalDay(date, now)
      ? timeOfDay(date, locale)
      : date.toLocaleDateString(locale, { month: "short", day: "numeric" });
  } catch {
    return "";
  }
}
