import { useEffect, useState } from "react";
import type { User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";

/** The member whose chat a page address names, as the message mails write it: `/?chat=ID`. */
export function linkedChatId(search: string): string | null {
  return new URLSearchParams(search).get("chat") || null;
}

/**
 * Opens the chat the page's address names, once the member is signed in and the other member is in the member
 * list; the address then loses the name, so a reload does not open it again.
 */
export function useLinkedChat(currentUser: User | null, open: (user: User) => void): void {
  const [pending, setPending] = useState(() => linkedChatId(window.location.search));
  const memberId = currentUser?.id;
  useEffect(() => {
    if (!pending || !memberId) return;
    let current = true;
    void DataService.getUsers()
      .catch(() => [] as User[])
      .then((users) => {
        const other = users.find((user) => user.id === pending);
        if (!current || !other || other.id === memberId) return;
        setPending(null);
        const address = new URL(window.location.href);
        address.searchParams.delete("chat");
        window.history.replaceState(window.history.state, "", address);
        open(other);
      });
    return () => {
      current = false;
    };
  }, [pending, memberId, open]);
}
