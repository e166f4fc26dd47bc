import { useEffect, useState } from "react";
import type { Item } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";

/** The report a page address names, as the match mails write it: `/?item=ID`. */
export function linkedReportId(search: string): string | null {
  return new URLSearchParams(search).get("item") || null;
}

/** The loaded feed as the link reads it: a paged feed may not hold the report, which is then asked for by id. */
interface LoadedFeed {
  items: Item[];
  state: "loading" | "loaded" | "offline";
  paged: boolean;
}

/**
 * Opens the report the page's address names, once: as soon as a member is signed in and the report is in the
 * loaded list (or, in a paged feed, found by its id). The address then loses the name, so a reload or a later
 * sign-in does not open it again.
 */
export function useLinkedReport(signedIn: boolean, feed: LoadedFeed, open: (item: Item) => void): void {
  const [pending, setPending] = useState(() => linkedReportId(window.location.search));
  const { items, state, paged } = feed;
  useEffect(() => {
    if (!pending || !signedIn) return;
    const loaded = items.find((candidate) => candidate.id === pending);
    if (!loaded && !(paged && state === "loaded")) return;
    setPending(null);
    const address = new URL(window.location.href);
    address.searchParams.delete("item");
    window.history.replaceState(window.history.state, "", address);
    if (loaded) open(loaded);
    else void DataService.getItem(pending).then((found) => (found ? open(found) : undefined));
  }, [pending, signedIn, items, state, paged, open]);
}
