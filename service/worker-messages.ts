/** The Background Sync tag under which the page asks to be woken when the connection returns. */
export const DraftSyncTag = "send-report-drafts";

/** Page → worker: the member chose to load the waiting version. */
export const SkipWaitingMessage = "SKIP_WAITING";

/** Worker → page: the connection is back, send the kept reports. */
export const SendDraftsMessage = "SEND_REPORT_DRAFTS";
