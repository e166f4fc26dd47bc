// The server's date-time form ("2026-03-14 09:30:00") is not one every engine parses.
const ServerDateTime = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(:\d{2}(\.\d+)?)?)$/;

/** The date part of a creation time in the viewer's local date format; an unreadable time is shown as it stands. */
export function createdDateLabel(createdAt: string, locales?: string | string[]): string {
  const match = ServerDateTime.exec(createdAt);
  const when = new Date(match ? `${match[1]}T${match[2]}` : createdAt);
  return Number.isNaN(when.getTime()) ? createdAt : when.toLocaleDateString(locales);
}
