import { useCallback, useState } from "react";
import { Dialogs } from "../ui/dialogs.ts";

interface Announcement {
  id: number;
  text: string;
}

/**
 * Alerts that are also announced: `announce` shows the modal alert and writes the same text into a live
 * region, so assistive technology reads it even where the modal dialog is suppressed.
 */
export function useAnnouncer() {
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const announce = useCallback((text: string) => {
    // A fresh id replaces the node, so the same text said twice is announced twice.
    setAnnouncement((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    Dialogs.alert(text);
  }, []);
  const liveRegion = (
    <div role="alert" aria-live="assertive" className="sr-only">
      {announcement && <p key={announcement.id}>{announcement.text}</p>}
    </div>
  );
  return { announce, liveRegion };
}
