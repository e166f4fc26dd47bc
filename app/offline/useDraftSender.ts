import { useEffect } from "react";
import type { Item, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { type Draft, sendWaitingReports } from "../../service/report-drafts.ts";
import { SendDraftsMessage } from "../../service/worker-messages.ts";
import { failureText } from "../../ui/failure-text.ts";

/**
 * Sends the member's kept reports when the page starts, when the browser says it is back online, and when the
 * worker's Background Sync says so.
 */
export function useDraftSender(member: User | null, onSent: (draft: Draft, item: Item) => void): void {
  const memberId = member?.id ?? null;
  useEffect(() => {
    if (!memberId) return;
    const send = () =>
      void sendWaitingReports(memberId, {
        publish: (fields) => DataService.publishReport(fields),
        onSent,
        describe: (error) => failureText(error, "Error reporting item"),
      }).catch((error) => console.error("Sending kept reports failed", error));
    const onMessage = (event: MessageEvent) => {
      if (event.data?.type === SendDraftsMessage) send();
    };
    send();
    window.addEventListener("online", send);
    navigator.serviceWorker?.addEventListener("message", onMessage);
    return () => {
      window.removeEventListener("online", send);
      navigator.serviceWorker?.removeEventListener("message", onMessage);
    };
  }, [memberId, onSent]);
}
