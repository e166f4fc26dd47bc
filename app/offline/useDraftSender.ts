import { useEffect } from "react";
import type { Item, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { type Draft, sendWaitingReports } from "../../service/report-drafts.ts";
import { SendDraftsMessage } from "../../service/worker-messages.ts";
import { failureText } from "../../ui/failure-text.ts";

/** How often the page tries again the kept reports that never reached the server, while the browser stays online. */
export const DraftRetryMs = 30_000;

/**
 * Sends the member's kept reports when the page starts, when the browser says it is back online, and when the
 * worker's Background Sync says so; and every half minute those that no server refused yet, since a server that
 * was down comes back without the browser saying anything.
 */
export function useDraftSender(member: User | null, onSent: (draft: Draft, item: Item) => void): void {
  const memberId = member?.id ?? null;
  useEffect(() => {
    if (!memberId) return;
    const send = (unrefusedOnly = false) =>
      void sendWaitingReports(memberId, {
        publish: (fields) => DataService.publishReport(fields),
        unrefusedOnly,
        onSent,
        describe: (error) => failureText(error, "Error reporting item"),
      }).catch((error) => console.error("Sending kept reports failed", error));
    const sendAll = () => send();
    const onMessage = (event: MessageEvent) => {
      if (event.data?.type === SendDraftsMessage) send();
    };
    send();
    const retry = window.setInterval(() => send(true), DraftRetryMs);
    window.addEventListener("online", sendAll);
    navigator.serviceWorker?.addEventListener("message", onMessage);
    return () => {
      window.clearInterval(retry);
      window.removeEventListener("online", sendAll);
      navigator.serviceWorker?.removeEventListener("message", onMessage);
    };
  }, [memberId, onSent]);
}
