import { useEffect, useState } from "react";
import { DataService, type PossibleMatch } from "../../service/DataService.ts";

/** The report's possible matches once loaded; null while loading and where the backend has none. */
export function useMatches(itemId: string): PossibleMatch[] | null {
  const [loaded, setLoaded] = useState<{ itemId: string; matches: PossibleMatch[] | null } | null>(null);
  useEffect(() => {
    let current = true;
    void DataService.getMatches(itemId).then((matches) => {
      if (current) setLoaded({ itemId, matches });
    });
    return () => {
      current = false;
    };
  }, [itemId]);
  // A report opened from the list of another shows nothing of the other's matches while its own load.
  return loaded?.itemId === itemId ? loaded.matches : null;
}
