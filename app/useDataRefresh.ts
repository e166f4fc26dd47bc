import { useCallback, useEffect, useState } from "react";
import type { Notification } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { UnreadMessagesEvent } from "../service/page-events.ts";
import type { UnreadMessages } from "../service/unread-messages.ts";
import type { FeedFilterStore } from "./feed-filter-store.ts";
import { unreadMessageTotal } from "./shell-tabs.ts";
import { useFeed } from "./useFeed.ts";

/** The shell's loaded data, the one operation that reloads it, and the lighter check for new alerts. */
export function useDataRefresh(filterStore: FeedFilterStore) {
  const { feed, reload, loadMore, wentOffline, forget } = useFeed(filterStore);
  const [notifications, setNotifications] = useState<Notification[]>([]);
  const [unreadMessages, setUnreadMessages] = useState(0);

  // The server's alerts arrive in the background: the local ones are shown at once, and again if it added any.
  const checkAlerts = useCallback(async (): Promise<void> => {
    const member = DataService.getCurrentUser();
    if (!member || !(await DataService.syncNotifications())) return;
    if (DataService.getCurrentUser()?.id === member.id) setNotifications(DataService.getNotifications(member.id));
  }, []);

  // Refreshes may overlap; each writes its values as its calls return, so the last to finish wins.
  const refreshData = useCallback(async (): Promise<void> => {
    try {
      await reload();
      const member = DataService.getCurrentUser();
      if (!member) return;
      setNotifications(DataService.getNotifications(member.id));
      void checkAlerts();
      const conversations = await DataService.getConversations();
      // A sign-out while the conversations were loading must not hand that member's total to the next one.
      if (DataService.getCurrentUser()?.id !== member.id) return;
      setUnreadMessages(unreadMessageTotal(conversations));
    } catch (error) {
      console.error("Error loading data", error);
    }
  }, [checkAlerts, reload]);

  // The half-minute alert check brings the server's unread count too, so the Chats badge follows on any tab.
  useEffect(() => {
    const told = (event: Event) => setUnreadMessages((event as CustomEvent<UnreadMessages>).detail.count);
    window.addEventListener(UnreadMessagesEvent, told);
    return () => window.removeEventListener(UnreadMessagesEvent, told);
  }, []);

  // The browser tells when the network goes: the feed says so at once, and reloads as soon as it is back.
  useEffect(() => {
    const cameBack = () => void refreshData();
    window.addEventListener("offline", wentOffline);
    window.addEventListener("online", cameBack);
    return () => {
      window.removeEventListener("offline", wentOffline);
      window.removeEventListener("online", cameBack);
    };
  }, [refreshData, wentOffline]);

  const forgetMember = useCallback(() => {
    forget();
    setNotifications([]);
    setUnreadMessages(0);
  }, [forget]);

  return { feed, loadMore, notifications, unreadMessages, refreshData, checkAlerts, forgetMember };
}
