/*
 * Draws the member's alerts as a list of buttons, or a panel saying there are none, under a
 * heading with the member's region. It keeps no state: the list and the unread count come in as
 * props, and opening an alert hands its record back to the owner. Only marking everything read
 * goes to DataService from here, after which the owner is asked to refresh, since changed read
 * flags can reach this view only as new props.
 */
import { Bell, BellRing } from "lucide-react";
import type { Notification, User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";

/**
 * Gives the viewer's local date and time, such as "3/5/2026 at 07:04 AM" in a US locale. The empty
 * locale list means the runtime's default, which also decides between a 12-hour and a 24-hour
 * clock.
 */
function dateLine(iso: string): string {
  const date = new Date(iso);
  // A string that cannot be parsed gives a Date whose time is NaN, and formatting that would print
  // "Invalid Date at Invalid Date".
  if (Number.isNaN(date.getTime())) return "";
  return `${date.toLocaleDateString()} at ${date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
}

export interface NotificationsViewProps {
  currentUser: User;
  notifications: Notification[];
  /**
   * Decides only whether "Mark all read" is shown; it is taken as given, not counted from the
   * notifications.
   */
  unreadCount: number;
  onOpenNotification: (notification: Notification) => void;
  onRefresh: () => void;
}

/** The member's nearby alerts. */
export function NotificationsView({
  currentUser,
  notifications,
  unreadCount,
  onOpenNotification,
  onRefresh,
}: NotificationsViewProps) {
  const region = `${currentUser.cityArea}, ${currentUser.country}`;
  const markAllRead = () => {
    DataService.markAllNotificationsAsRead(currentUser.id);
    onRefresh();
  };

  return (
    <section className="flex flex-col gap-4 py-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-extrabold text-slate-900">Nearby Alerts</h1>
          <p className="truncate text-sm text-slate-500">Region: {region}</p>
        </div>
        {unreadCount > 0 && (
          <button
            type="button"
            onClick={markAllRead}
            className="shrink-0 rounded-lg px-3 py-1.5 text-sm font-semibold text-indigo-600 hover:bg-indigo-50 focus-visible:outline-2 focus-visible:outline-indigo-500"
          >
            Mark all read
          </button>
        )}
      </div>

      {notifications.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-slate-300 bg-white px-6 py-12 text-center">
          <Bell className="h-10 w-10 text-slate-300" aria-hidden="true" />
          <p className="font-semibold text-slate-700">No Notifications Yet</p>
          <p className="max-w-md text-sm text-slate-500">
            We'll alert you here when new items are registered near <strong>{region}</strong>.
          </p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2">
          {notifications.map((notification) => (
            <li key={notification.id}>
              <NotificationEntry notification={notification} onOpen={onOpenNotification} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Shows unread by colour and a pulsing dot, and to screen readers by the hidden word "Unread"; a
 * read alert is faded. A click changes nothing here, so the entry looks read only once the owner
 * passes a record with read set.
 */
function NotificationEntry({
  notification,
  onOpen,
}: {
  notification: Notification;
  onOpen: (notification: Notification) => void;
}) {
  const unread = !notification.read;
  return (
    <button
      type="button"
      onClick={() => onOpen(notification)}
      data-read={notification.read}
      className={`flex w-full items-start gap-3 rounded-2xl border p-4 text-left transition focus-visible:outline-2 focus-visible:outline-indigo-500 ${
        unread ? "border-indigo-200 bg-indigo-50 shadow-sm" : "border-slate-200 bg-white opacity-60"
      }`}
    >
      <span
        className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${unread ? "bg-indigo-600 text-white" : "bg-slate-100 text-slate-400"}`}
      >
        <BellRing className="h-4 w-4" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-2">
          <span className="font-bold text-slate-900">{notification.title}</span>
          {unread && (
            <span className="relative flex h-2 w-2" data-testid="unread-dot">
              <span className="absolute inline-flex h-full w-full motion-safe:animate-ping rounded-full bg-indigo-400 opacity-75" />
              <span className="relative inline-flex h-2 w-2 rounded-full bg-indigo-600" />
              <span className="sr-only">Unread</span>
            </span>
          )}
        </span>
        <span className="mt-0.5 block text-sm text-slate-600">{notification.message}</span>
        <span className="mt-1 block text-xs text-slate-400">{dateLine(notification.createdAt)}</span>
      </span>
    </button>
  );
}
