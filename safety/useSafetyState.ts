/*
 * Keeps the signed-in member's blocks and reports in React state and returns them with the acts
 * that change them. A load keyed on the member fills the state; flag, block and unblock call the
 * service first, then patch the loaded copy, and the last two also start a reload whose answer
 * replaces the patch. Dismissed warnings take another path, read and saved through DataService
 * without waiting for that load.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import type { User } from "../model/records.ts";
import { DataService, type SafetyState } from "../service/DataService.ts";
import type { Safety } from "./SafetyContext.tsx";
import { flagKey, warningKey } from "./safety-rules.ts";

/** The shell's copy of the member's blocks and reports: loaded at sign-in, and changed by the member's own acts. */
export function useSafetyState(currentUser: User | null): Safety {
  const memberId = currentUser ? String(currentUser.id) : null;
  const [state, setState] = useState<SafetyState | null>(null);
  const [dismissed, setDismissed] = useState<string[]>(() => DataService.getDismissedWarnings());

  useEffect(() => {
    // Cleared before the load, so that a change of account does not go on showing the previous
    // member's blocks; available is false until the answer comes.
    setState(null);
    if (!memberId) return;
    let current = true;
    void DataService.getSafety().then((loaded) => {
      if (current) setState(loaded);
    });
    return () => {
      current = false;
    };
  }, [memberId]);

  const reload = useCallback(async () => {
    const loaded = await DataService.getSafety();
    // The account may have changed during the wait, so an answer for a member no longer signed in
    // is dropped.
    if (DataService.getCurrentUser()?.id === currentUser?.id) setState(loaded);
  }, [currentUser?.id]);

  const flag = useCallback<Safety["flag"]>(async (kind, id, reason, note) => {
    const thanks = await DataService.flagContent(kind, id, reason, note);
    setState((s) => (s ? { ...s, flagged: [...s.flagged, { kind, id }] } : s));
    return thanks;
  }, []);

  const block = useCallback<Safety["block"]>(
    async (member) => {
      await DataService.blockMember(String(member.id));
      // Taking the member out before adding them keeps one entry when someone is blocked twice.
      setState((s) => (s ? { ...s, blocked: [...s.blocked.filter((m) => m.id !== member.id), member] } : s));
      void reload();
    },
    [reload],
  );

  const unblock = useCallback<Safety["unblock"]>(
    async (id) => {
      await DataService.unblockMember(id);
      setState((s) => (s ? { ...s, blocked: s.blocked.filter((m) => String(m.id) !== id) } : s));
      void reload();
    },
    [reload],
  );

  const dismissWarning = useCallback(
    (otherId: string) => {
      if (!memberId) return;
      const next = [...DataService.getDismissedWarnings(), warningKey(memberId, otherId)];
      DataService.saveDismissedWarnings(next);
      setDismissed(next);
    },
    [memberId],
  );

  return useMemo<Safety>(() => {
    const blocked = state?.blocked ?? [];
    const flagged = new Set((state?.flagged ?? []).map((entry) => flagKey(entry.kind, entry.id)));
    const gone = new Set(dismissed);
    return {
      available: state !== null,
      blocked,
      blockedIds: new Set(blocked.map((member) => String(member.id))),
      isFlagged: (kind, id) => flagged.has(flagKey(kind, id)),
      flag,
      block,
      unblock,
      // With nobody signed in, warnings count as dismissed, so none is due.
      warningDismissed: (otherId) => !memberId || gone.has(warningKey(memberId, otherId)),
      dismissWarning,
    };
  }, [state, dismissed, memberId, flag, block, unblock, dismissWarning]);
}
