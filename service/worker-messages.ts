/** The Background Sync tag under which the page asks to be woken when the connection returns. */
export const DraftSyncTag = "send-report-drafts";

/** Page → worker: the member chose to load the waiting version. */
export const SkipWaitingMessage = "SKIP_WAITING";

/** Worker → page: the connection is back, send the kept reports. */
export const SendDraftsMessage = "SEND_REPORT_DRAFTS";

/** What a push shows: its title and text, and the page address a tap opens. */
export interface PushNotice {
  title: string;
  body: string;
  url: string;
  /** Pushes of one kind replace each other on the lock screen rather than pile up. */
  tag: string;
}

/**
 * Reads a push's payload; what cannot be read still shows a plain notice, and a link to anywhere but this page's
 * own origin opens the page itself (a push names only the report or chat it is about).
 */
export function readPushNotice(text: string | undefined, origin: string): PushNotice {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text ?? "");
    if (typeof parsed === "object" && parsed !== null) raw = parsed;
  } catch {
    // not JSON: the plain notice below
  }
  const words = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
  let url = `${origin}/`;
  try {
    const named = new URL(words(raw.url, "/"), origin);
    if (named.origin === origin) url = named.href;
  } catch {
    // not an address: the page itself
  }
  return { title: words(raw.title, "Orvanta"), body: words(raw.body, ""), url, tag: words(raw.kind, "orvanta") };
}
