import type { Notification } from "../model/records.ts";
import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, readJson } from "./http.ts";
import { NearbyReportEvent, UnreadMessagesEvent } from "./page-events.ts";
import { readUnreadHeader, type UnreadMessages } from "./unread-messages.ts";

/** What merging the server's alerts into the held ones gave. */
export interface NotificationMerge {
  list: Notification[];
  /** Alerts this page did not hold before, in the server's order. */
  added: Notification[];
  /** Ids of alerts read here that the server still has unread. */
  readHereOnly: string[];
  changed: boolean;
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A notification record of the server, or null when it lacks what an alert needs. */
function readServerNotification(raw: unknown): Notification | null {
  const record = asRecord(raw);
  const { id, userId, title, message, itemId, createdAt } = record;
  if (!text(id) || !text(userId) || typeof title !== "string" || typeof message !== "string" || !text(createdAt)) {
    return null;
  }
  return {
    id,
    userId,
    title,
    message,
    ...(text(itemId) ? { itemId } : {}),
    // A backend may spell the flag as a number or a digit.
    read: record.read === true || record.read === 1 || record.read === "1",
    createdAt,
  };
}

function sameAlert(held: Notification, incoming: Notification, serverIds: ReadonlySet<string>): boolean {
  if (held.id === incoming.id) return true;
  // Only a copy this page wrote itself stands in for a server's alert; one the server sent is matched by its id,
  // so that a claim's alert about a report is not taken for the nearby alert about it.
  return (
    incoming.itemId !== undefined &&
    !serverIds.has(held.id) &&
    held.userId === incoming.userId &&
    held.itemId === incoming.itemId &&
    held.title === incoming.title
  );
}

/**
 * Merges the server's alerts into the held list (newest first). An alert with the id of a held one, or with the
 * title and item of an alert this page wrote for the same member, is that one: it takes the server's id, and a
 * read mark on either side stays. Others are put in among the held ones by time, newest first.
 */
export function mergeServerNotifications(held: Notification[], incoming: Notification[]): NotificationMerge {
  const kept = held.map((n) => ({ ...n }));
  const added: Notification[] = [];
  const readHereOnly: string[] = [];
  let changed = false;
  const serverIds = new Set(incoming.map((n) => n.id));
  for (const alert of incoming) {
    const index = kept.findIndex((n) => sameAlert(n, alert, serverIds));
    if (index === -1) {
      if (!added.some((n) => n.id === alert.id)) added.push(alert);
      continue;
    }
    const mine = kept[index];
    if (mine.read && !alert.read) readHereOnly.push(alert.id);
    if (mine.id !== alert.id || (alert.read && !mine.read)) {
      kept[index] = { ...mine, id: alert.id, read: mine.read || alert.read };
      changed = true;
    }
  }
  return { list: newestFirst(kept, added), added, readHereOnly, changed: changed || added.length > 0 };
}

/** Interleaves two newest-first lists, keeping each one's order; on equal times the new alert comes first. */
function newestFirst(held: Notification[], added: Notification[]): Notification[] {
  const list: Notification[] = [];
  let h = 0;
  for (const alert of added) {
    while (h < held.length && held[h].createdAt > alert.createdAt) list.push(held[h++]);
    list.push({ ...alert });
  }
  return [...list, ...held.slice(h)];
}

/**
 * The one new alert worth a toast. A member signing in on another device receives all their old unread alerts at
 * once: one toast (and one refresh) for the latest, the rest wait in the alerts tab with their badge.
 */
function newestUnread(added: Notification[], memberId: string): Notification | undefined {
  let newest: Notification | undefined;
  for (const alert of added) {
    if (alert.userId !== memberId || alert.read) continue;
    if (!newest || alert.createdAt > newest.createdAt) newest = alert;
  }
  return newest;
}

/**
 * The server's copy of the signed-in member's alerts and their read marks. Every exchange is best effort: a server
 * without these endpoints, or one that cannot be reached, leaves the page exactly as it works alone.
 */
export function createNotificationSync(env: ServiceEnvironment, http: Http) {
  const { store } = env;
  let lastSeen: { memberId: string; etag: string } | undefined;
  // A 404 says the backend has no such endpoint: asking again at every refresh would only fill the console.
  let serverKeepsAlerts = true;
  let serverKeepsReadMarks = true;
  // The newest unread message this page was told of, per member: only a later one is news.
  let toldNewest: { memberId: string; id: string | null } | undefined;

  /** Raises "unread-messages" when the answer carries the member's unread messages; a 304 carries them too. */
  const passOnUnread = (memberId: string, header: string | undefined): void => {
    const unread = readUnreadHeader(header);
    if (!unread) return;
    const newestId = unread.newest?.id ?? null;
    const known = toldNewest?.memberId === memberId;
    const arrived = known && newestId !== null && newestId !== toldNewest?.id;
    toldNewest = { memberId, id: newestId };
    env.dispatch(UnreadMessagesEvent, { ...unread, arrived } satisfies UnreadMessages);
  };

  const tell = (file: string, fields: Record<string, unknown>): void => {
    if (!serverKeepsAlerts || !serverKeepsReadMarks) return;
    // Deliberately silent: the local mark has been made, and the server may simply not know this endpoint.
    http
      .postJson(http.baseUrl(file), fields)
      .then((answer) => {
        if (answer.status === 404) serverKeepsReadMarks = false;
      })
      .catch(() => {});
  };

  /**
   * Fetches the member's alerts, merges them in and raises "nearby-report" for the newest new unread one; true when
   * the list changed.
   */
  const syncNotifications = async (): Promise<boolean> => {
    const member = store.getCurrentUser();
    if (!member || !serverKeepsAlerts) return false;
    try {
      const tag = lastSeen?.memberId === member.id ? { "If-None-Match": lastSeen.etag } : undefined;
      const answer = await http.get(http.baseUrl("get_notifications.php"), tag);
      if (answer.status === 404) serverKeepsAlerts = false;
      // Another member may have signed in while the answer was on its way.
      if (store.getCurrentUser()?.id !== member.id) return false;
      passOnUnread(member.id, answer.unreadMessages);
      if (!answer.ok) return false;
      const json = readJson(answer);
      if (!Array.isArray(json)) return false;
      const incoming = json.map(readServerNotification).filter((n): n is Notification => n !== null);
      const merge = mergeServerNotifications(store.getLocalNotifications(), incoming);
      if (merge.changed) store.saveLocalNotifications(merge.list);
      lastSeen = answer.etag ? { memberId: member.id, etag: answer.etag } : undefined;
      if (merge.readHereOnly.length > 0) tell("mark_notifications_read.php", { ids: merge.readHereOnly });
      const newest = newestUnread(merge.added, member.id);
      if (newest) env.dispatch(NearbyReportEvent, newest);
      return merge.changed;
    } catch {
      return false;
    }
  };

  /** Tells the server that an alert held here was read. */
  const notificationRead = (id: string): void => {
    if (!store.getCurrentUser() || !store.getLocalNotifications().some((n) => n.id === id)) return;
    tell("mark_notifications_read.php", { ids: [id] });
  };

  /** Tells the server that all of the member's alerts were read, when that member is the one signed in. */
  const allNotificationsRead = (userId: string): void => {
    if (store.getCurrentUser()?.id !== userId) return;
    tell("mark_notifications_read.php", { all: true });
  };

  return { syncNotifications, notificationRead, allNotificationsRead };
}
