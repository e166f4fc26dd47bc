import { changeReportDraft, keepReportDraft, type ReportDraft, reportDrafts } from "../model/offline-store.ts";
import type { Item } from "../model/records.ts";
import { UnreachableError } from "./http.ts";
import type { PublishedReport, ReportFields } from "./types.ts";
import { DraftSyncTag } from "./worker-messages.ts";

export type Draft = ReportDraft<ReportFields>;

const DraftsChangedEvent = "orvanta-drafts-changed";
const DraftsChannel = "orvanta-report-drafts";

/** Calls `listener` whenever a page of this browser changed the kept reports; answers the unsubscribe. */
export function onDraftsChanged(listener: () => void): () => void {
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(DraftsChannel) : null;
  channel?.addEventListener("message", listener);
  window.addEventListener(DraftsChangedEvent, listener);
  return () => {
    channel?.close();
    window.removeEventListener(DraftsChangedEvent, listener);
  };
}

/** What the form says once a report is kept on the device instead of published. */
export const KeptOfflineText =
  "You are offline. Your report is kept on this device and will be published when the connection returns.";

/** What the form says once a report is kept because the server could not be reached, though the browser is online. */
export const KeptUnreachableText =
  "The server could not be reached. Your report is kept on this device and will be published when the connection returns.";

/** Whether a failed send is worth keeping the report for: it never reached the server, so nothing refused it. */
export function undelivered(error: unknown): boolean {
  return !navigator.onLine || error instanceof UnreachableError;
}

function announceChange(): void {
  window.dispatchEvent(new Event(DraftsChangedEvent));
  if (typeof BroadcastChannel !== "function") return;
  const channel = new BroadcastChannel(DraftsChannel);
  channel.postMessage("changed");
  channel.close();
}

/** Keeps a report written offline, and asks the browser to wake the page when the connection returns. */
export async function keepOfflineReport(memberId: string, fields: ReportFields): Promise<Draft> {
  const draft: Draft = { id: crypto.randomUUID(), memberId, savedAt: new Date().toISOString(), fields };
  await keepReportDraft(draft);
  announceChange();
  void askForBackgroundSync();
  return draft;
}

async function askForBackgroundSync(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.ready;
    const sync = (registration as { sync?: { register: (tag: string) => Promise<void> } } | undefined)?.sync;
    await sync?.register(DraftSyncTag);
  } catch {
    // Without Background Sync the page sends at its next start or when it sees the connection return.
  }
}

export function waitingReports(memberId: string): Promise<Draft[]> {
  return reportDrafts<ReportFields>(memberId);
}

export async function discardDraft(memberId: string, id: string): Promise<void> {
  await changeReportDraft<ReportFields>(memberId, id, () => null);
  announceChange();
}

export interface SendRules {
  publish: (fields: ReportFields) => Promise<PublishedReport>;
  /** Only the drafts no server has refused yet: a retry on a timer must not resend a refusal over and over. */
  unrefusedOnly?: boolean;
  onSent: (draft: Draft, item: Item) => void;
  /** The refusal's text as the member reads it. */
  describe: (error: unknown) => string;
}

/**
 * Publishes the member's kept reports, oldest first. Pages of one browser take turns (a Web Lock), and each
 * re-reads the drafts inside its turn, so a report goes out once however many tabs come back online together.
 * A draft leaves the device only after the server took it; a page closed in between sends it again next time.
 * A send that does not reach the server stops the round and leaves every draft as it was.
 */
export async function sendWaitingReports(memberId: string, rules: SendRules): Promise<void> {
  const run = async () => {
    for (const draft of await waitingReports(memberId)) {
      if (!navigator.onLine) return;
      if (rules.unrefusedOnly && draft.lastError) continue;
      try {
        const { item } = await rules.publish(draft.fields);
        await changeReportDraft<ReportFields>(memberId, draft.id, () => null);
        announceChange();
        rules.onSent(draft, item);
      } catch (error) {
        // Still out of reach: the rest waits too, and none of them is marked refused.
        if (undelivered(error)) return;
        const lastError = rules.describe(error);
        await changeReportDraft<ReportFields>(memberId, draft.id, (kept) => ({ ...kept, lastError }));
        announceChange();
      }
    }
  };
  const locks = (navigator as { locks?: LockManager }).locks;
  if (locks) {
    await locks.request(`orvanta-report-drafts:${memberId}`, run);
    return;
  }
  // Without Web Locks this page's own sends still take turns: its start, the online event and the worker's
  // message often come together, and two runs at once would both publish what they read.
  const turn = pageTurn.then(run);
  pageTurn = turn.catch(() => {});
  await turn;
}

let pageTurn: Promise<unknown> = Promise.resolve();
