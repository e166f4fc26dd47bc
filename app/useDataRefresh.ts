import { useCallback, useEffect, useRef, useState } from "react";
import { forgetLastFeed, lastFeed, saveLastFeed } from "../model/offline-store.ts";
import type { Item, Notification } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { UnreadMessagesEvent } from "../service/page-events.ts";
import type { UnreadMessages } from "../service/unread-messages.ts";
import { unreadMessageTotal } from "./shell-tabs.ts";
import { whenIdle } from "./when-idle.ts";

/** Where the item list stands: nothing answered yet, loaded, or the server out of reach (the last list kept). */
export type ItemsState = "loading" | "loaded" | "offline";

/** The shell's loaded data, the one operation that reloads it, and the lighter check for new alerts. */
export function useDataRefresh() {
  const [items, setItems] = useState<Item[]>([]);
  const [itemsState, setItemsState] = useState<ItemsState>("loading");
  const [notifications, setNotifications] = useState<Notification[]>([]);
  const [unreadMessages, setUnreadMessages] = useState(0);
  // Whose feed this page keeps on the device, so that leaving removes it.
  const keptFor = useRef<string | null>(null);

  // The server's alerts arrive in the background: the local ones are shown at once, and again if it added any.
  const checkAlerts = useCallback(async (): Promise<void> => {
    const member = DataService.getCurrentUser();
    if (!member || !(await DataService.syncNotifications())) return;
    if (DataService.getCurrentUser()?.id === member.id) setNotifications(DataService.getNotifications(member.id));
  }, []);

  // Refreshes may overlap; each writes its values as its calls return, so the last to finish wins.
  const refreshData = useCallback(async (): Promise<void> => {
    try {
      const load = await DataService.loadItems();
      const member = DataService.getCurrentUser();
      if (load.reached) {
        setItems(load.items);
        if (member) {
          keptFor.current = member.id;
          // Writing a long list to IndexedDB copies it on the main thread: it waits for a quiet moment.
          whenIdle(
            () => {
              // The member may have left in the meantime; what they left must not be written back.
              if (keptFor.current !== member.id) return;
              saveLastFeed(member.id, load.items).catch((error) => console.error("Keeping the feed failed", error));
            },
            { timeoutMs: 2000, fallbackMs: 0 },
          );
        }
      } else if (member) {
        // An offline start has nothing loaded yet: the member's own last list stands in.
        const kept = await lastFeed(member.id).catch(() => null);
        if (kept && DataService.getCurrentUser()?.id === member.id) {
          setItems((current) => (current.length === 0 ? kept : current));
        }
      }
      setItemsState(load.reached ? "loaded" : "offline");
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
  }, [checkAlerts]);

  // The half-minute alert check brings the server's unread count too, so the Chats badge follows on any tab.
  useEffect(() => {
    const told = (event: Event) => setUnreadMessages((event as CustomEvent<UnreadMessages>).detail.count);
    window.addEventListener(UnreadMessagesEvent, told);
    return () => window.removeEventListener(UnreadMessagesEvent, told);
  }, []);

  // The browser tells when the network goes: the feed says so at once, and reloads as soon as it is back.
  useEffect(() => {
    const wentOffline = () => setItemsState("offline");
    const cameBack = () => void refreshData();
    window.addEventListener("offline", wentOffline);
    window.addEventListener("online", cameBack);
    return () => {
      window.removeEventListener("offline", wentOffline);
      window.removeEventListener("online", cameBack);
    };
  }, [refreshData]);

  const forgetMember = useCallback(() => {
    if (keptFor.current) void forgetLastFeed(keptFor.current).catch(() => undefined);
    keptFor.current = null;
    setNotifications([]);
    setUnreadMessages(0);
  }, []);

  return { items, itemsState, notifications, unreadMessages, refreshData, checkAlerts, forgetMember };
}
