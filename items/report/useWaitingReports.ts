/*
 * Keeps a member's waiting drafts in state, loading them on mount and again on each change notice.
 */
import { useEffect, useState } from "react";
import { type Draft, onDraftsChanged, waitingReports } from "../../service/report-drafts.ts";

/** The member's kept reports, reloaded whenever this page changes them. */
export function useWaitingReports(memberId: string | null): Draft[] {
  const [drafts, setDrafts] = useState<Draft[]>([]);
  useEffect(() => {
    if (!memberId) {
      setDrafts([]);
      return;
    }
    // Stops a load that finishes after unmounting or a change of member from overwriting the
    // state.
    let current = true;
    const load = () =>
      void waitingReports(memberId)
        .then((found) => current && setDrafts(found))
        .catch(() => current && setDrafts([]));
    // The subscription reports changes only, so the first list needs its own load.
    load();
    const unsubscribe = onDraftsChanged(load);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [memberId]);
  return drafts;
}
