import { useEffect } from "react";
import type { Notification, User } from "../model/records.ts";
import { NearbyReportEvent } from "../service/page-events.ts";

/** Listens for nearby alerts, renewing the listener whenever the signed-in member changes. */
export function useNearbyAlerts(currentUser: User | null, onAlert: (record: Notification) => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener is renewed whenever the signed-in member changes.
  useEffect(() => {
    const listener = (event: Event) => onAlert((event as CustomEvent<Notification>).detail);
    window.addEventListener(NearbyReportEvent, listener);
    return () => window.removeEventListener(NearbyReportEvent, listener);
  }, [currentUser, onAlert]);
}
