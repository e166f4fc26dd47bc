import { useCallback, useEffect, useRef } from "react";
import type { Notification, User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { UnreadMessagesEvent } from "../service/page-events.ts";
import type { NewestUnread, UnreadMessages } from "../service/unread-messages.ts";

/** The toast that tells the member of a message that arrived while they were elsewhere in the page. */
export function newMessageToast(memberId: string, newest: NewestUnread, now: Date): Notification {
  return {
    id: `message-${newest.id}`,
    userId: memberId,
    title: `New message from ${newest.senderName}`,
    message: newest.preview || "Sent you a message.",
    read: true,
    createdAt: now.toISOString(),
  };
}

/** Whether a new message is worth a toast: it arrived since the last check and its chat is not the one open. */
export function toastsNewMessage(
  unread: UnreadMessages,
  chattingWith: string | undefined,
): unread is UnreadMessages & {
  newest: NewestUnread;
} {
  return unread.arrived && unread.newest !== null && unread.newest.senderId !== chattingWith;
}

/**
 * Shows "New message from NAME" when the alert check finds a new message outside the open chat, and answers
 * the sender of a toast so that tapping it opens their chat.
 */
export function useNewMessageToast(
  currentUser: User | null,
  chattingWith: string | undefined,
  show: (record: Notification) => void,
): (record: Notification) => NewestUnread | undefined {
  const shown = useRef(new Map<string, NewestUnread>());
  const memberId = currentUser?.id;
  useEffect(() => {
    if (!memberId) return;
    const listener = (event: Event) => {
      const unread = (event as CustomEvent<UnreadMessages>).detail;
      if (!toastsNewMessage(unread, chattingWith)) return;
      const record = newMessageToast(memberId, unread.newest, new Date());
      shown.current.set(record.id, unread.newest);
      show(record);
    };
    window.addEventListener(UnreadMessagesEvent, listener);
    return () => window.removeEventListener(UnreadMessagesEvent, listener);
  }, [memberId, chattingWith, show]);
  useEffect(() => {
    if (!memberId) shown.current.clear();
  }, [memberId]);
  return useCallback((record: Notification) => shown.current.get(record.id), []);
}

/** The member a toast's message came from, as the member list has them, or a stand-in under the sender's name. */
export async function messageSender(newest: NewestUnread, member: User): Promise<User> {
  const users = await DataService.getUsers().catch(() => [] as User[]);
  return (
    users.find((user) => user.id === newest.senderId) ?? {
      id: newest.senderId,
      email: `${newest.senderId}@members.orvanta.invalid`,
      name: newest.senderName,
      phone: "",
      country: member.country,
      cityArea: member.cityArea,
      role: "user",
      createdAt: new Date().toISOString(),
    }
  );
}
