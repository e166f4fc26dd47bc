import { useEffect, useState } from "react";
import type { Item } from "../model/records.ts";

/** The report a page address names, as the match mails write it: `/?item=ID`. */
export function linkedReportId(search: string): string | null {
  return new URLSearchParams(search).get("item") || null;
}

/**
 * Opens the report the page's address names, once: as soon as a member is signed in and the report is in the
 * loaded list. The address then loses the name, so a reload or a later sign-in does not open it again.
 */
export function useLinkedReport(signedIn: boolean, items: Item[], open: (item: Item) => void): void {
  const [pending, setPending] = useState(() => linkedReportId(window.location.search));
  useEffect(() => {
    if (!pending || !signedIn) return;
    const item = items.find((candidate) => candidate.id === pending);
    if (!item) return;
    setPending(null);
    const address = new URL(window.location.href);
    address.searchParams.delete("item");
    window.history.replaceState(window.history.state, "", address);
    open(item);
  }, [pending, signedIn, items, open]);
}
