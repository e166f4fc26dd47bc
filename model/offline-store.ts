// What the page keeps on the device between visits, in IndexedDB: each member's last loaded feed and the reports
// written while offline. Everything is filed under the member's id, so one member never reads another's.
import { createStore, del, get, type UseStore, update } from "idb-keyval";
import type { Item } from "./records.ts";

/** A report kept on the device until the server takes it. */
export interface ReportDraft<Fields = Record<string, unknown>> {
  id: string;
  memberId: string;
  savedAt: string;
  fields: Fields;
  /** The server's refusal the last time it was tried, shown by the draft. */
  lastError?: string;
}

let database: UseStore | null = null;
function store(): UseStore {
  database ??= createStore("orvanta-offline", "records");
  return database;
}

const feedKey = (memberId: string) => `feed:${memberId}`;
const draftsKey = (memberId: string) => `drafts:${memberId}`;

/** Whether this browser can keep anything (IndexedDB may be missing, e.g. in some private windows). */
export function canKeepOffline(): boolean {
  return typeof indexedDB !== "undefined";
}

export async function saveLastFeed(memberId: string, items: Item[]): Promise<void> {
  if (canKeepOffline()) await update(feedKey(memberId), () => items, store());
}

export async function lastFeed(memberId: string): Promise<Item[] | null> {
  if (!canKeepOffline()) return null;
  const items = await get<Item[]>(feedKey(memberId), store());
  return Array.isArray(items) ? items : null;
}

export async function forgetLastFeed(memberId: string): Promise<void> {
  if (canKeepOffline()) await del(feedKey(memberId), store());
}

export async function reportDrafts<F>(memberId: string): Promise<ReportDraft<F>[]> {
  if (!canKeepOffline()) return [];
  return (await get<ReportDraft<F>[]>(draftsKey(memberId), store())) ?? [];
}

export async function keepReportDraft<F>(draft: ReportDraft<F>): Promise<void> {
  await update<ReportDraft<F>[]>(draftsKey(draft.memberId), (drafts = []) => [...drafts, draft], store());
}

export async function changeReportDraft<F>(
  memberId: string,
  id: string,
  change: (draft: ReportDraft<F>) => ReportDraft<F> | null,
): Promise<void> {
  await update<ReportDraft<F>[]>(
    draftsKey(memberId),
    (drafts = []) => drafts.flatMap((draft) => (draft.id === id ? (change(draft) ?? []) : [draft])),
    store(),
  );
}
