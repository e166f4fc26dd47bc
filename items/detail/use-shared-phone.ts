import { useEffect, useState } from "react";
import type { Item } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";

/**
 * The phone of a report that keeps it for the reporter's chats, when the server gives it to this viewer (the
 * reporter has written to them); null otherwise, and for every other report.
 */
export function useSharedPhone(item: Item, asks: boolean): string | null {
  const [shared, setShared] = useState<{ id: string; phone: string | null } | null>(null);
  const wanted = asks && item.phoneShownTo === "chats";

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    DataService.getReportPhone(item.id).then((phone) => {
      if (current) setShared({ id: item.id, phone });
    });
    return () => {
      current = false;
    };
  }, [wanted, item.id]);

  return wanted && shared?.id === item.id ? shared.phone : null;
}
