/*
 * Links the shared callManager to React: the signed-in user goes in, session changes come out as
 * state, and the returned callbacks pass the member's actions on.
 */
import { useCallback, useEffect, useState } from "react";
import type { CallSession } from "../calls/call-session.ts";
import { callManager } from "../calls/instances.ts";
import type { User } from "../model/records.ts";

/** Keeps the call manager told who is signed in and mirrors its session. */
export function useCallWiring(currentUser: User | null) {
  const [session, setSession] = useState<CallSession | null>(null);

  // Runs again when the user changes; the old subscription is dropped before the new one starts.
  useEffect(() => {
    callManager.setCurrentUser(currentUser);
    const unsubscribe = callManager.subscribe(setSession);
    return () => {
      unsubscribe();
    };
  }, [currentUser]);

  const startCall = useCallback(
    (member: User) => {
      // Without a signed-in user, the request is ignored.
      if (currentUser) void callManager.startCall(currentUser, member);
    },
    [currentUser],
  );

  const endCall = useCallback(() => {
    // One hang-up action serves both cases: a call still ringing in is declined, any other is
    // ended.
    if (session?.status === "incoming") callManager.declineCall();
    else callManager.endCall();
  }, [session]);

  const acceptCall = useCallback(() => void callManager.acceptCall(), []);
  const toggleMute = useCallback(() => callManager.toggleMute(), []);
  const toggleSpeaker = useCallback(() => callManager.toggleSpeaker(), []);

  return { session, startCall, endCall, acceptCall, toggleMute, toggleSpeaker };
}
