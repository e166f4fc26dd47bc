import { useEffect } from "react";
import type { User } from "../model/records.ts";

/** How often the server is asked for new nearby alerts while a member is signed in. */
export const AlertCheckMs = 30_000;

/** Asks for new alerts every half minute while a member is signed in; the timer ends at sign-out. */
export function useAlertCheck(currentUser: User | null, checkAlerts: () => Promise<void>): void {
  const memberId = currentUser?.id;
  useEffect(() => {
    if (!memberId) return;
    const timer = window.setInterval(() => void checkAlerts(), AlertCheckMs);
    return () => window.clearInterval(timer);
  }, [memberId, checkAlerts]);
}
