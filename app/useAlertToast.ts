import { useCallback, useEffect, useRef, useState } from "react";
import type { Notification } from "../model/records.ts";

/** How long a nearby alert stays on screen. */
const NearbyAlertMs = 5500;

/** The toast record, with a timed show for nearby alerts and an untimed one for other notices. */
export function useAlertToast() {
  const [toast, setToast] = useState<Notification | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  const hideToast = useCallback(() => {
    cancelTimer();
    setToast(null);
  }, [cancelTimer]);

  const showToast = useCallback(
    (record: Notification) => {
      // An earlier alert's timer must not cut a later toast short.
      cancelTimer();
      setToast(record);
    },
    [cancelTimer],
  );

  const showAlert = useCallback(
    (record: Notification) => {
      showToast(record);
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setToast(null);
      }, NearbyAlertMs);
    },
    [showToast],
  );

  useEffect(() => cancelTimer, [cancelTimer]);

  return { toast, showToast, showAlert, hideToast };
}
