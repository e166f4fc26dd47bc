import type { Item } from "../model/records.ts";
import { isRemoved } from "./safety-rules.ts";

/** The line that tells an administrator the report they opened was removed by the moderators. */
export function RemovedNotice({ item }: { item: Item }) {
  if (!isRemoved(item)) return null;
  return (
    <p role="status" className="mt-3 rounded-xl bg-rose-50 px-3 py-2 font-semibold text-rose-700 text-sm">
      This report was removed by the moderators.
    </p>
  );
}
