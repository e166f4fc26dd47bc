import { useCallback, useEffect, useState } from "react";
import { DataService, type Moderation } from "../service/DataService.ts";

/** The moderation queue and log; null while loading and whenever the server has no moderation. */
export function useModeration() {
  const [moderation, setModeration] = useState<Moderation | null>(null);
  const reload = useCallback(async () => {
    setModeration(await DataService.getModeration());
  }, []);
  useEffect(() => {
    let shown = true;
    void DataService.getModeration().then((loaded) => {
      if (shown) setModeration(loaded);
    });
    return () => {
      shown = false;
    };
  }, []);
  return { moderation, reload };
}
