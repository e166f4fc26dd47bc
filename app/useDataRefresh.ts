import { useCallback, useState } from "react";
import type { Item, Notification } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { unreadMessageTotal } from "./shell-tabs.ts";

/** Where the item list stands: nothing answered yet, loaded, or the server out of reach (the last list kept). */
export type ItemsState = "loading" | "loaded" | "offline";

/** The shell's loaded data, the one operation that reloads it, and the lighter check for new alerts. */
export function useDataRefresh() {
  const [items, setItems] = useState<Item[]>([]);
  const [itemsState, setItemsState] = useState<ItemsState>("loading");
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
      const load = await DataService.loadItems();
      if (load.reached) setItems(load.items);
      setItemsState(load.reached ? "loaded" : "offline");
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
  }, [checkAlerts]);

  const forgetMember = useCallback(() => {
    setNotifications([]);
    setUnreadMessages(0);
  }, []);

  return { items, itemsState, notifications, unreadMessages, refreshData, checkAlerts, forgetMember };
}
