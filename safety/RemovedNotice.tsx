import { useRef } from "react";
import type { Item } from "../model/records.ts";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import { isRemoved } from "./safety-rules.ts";

/** What a member is told of a report the moderators removed. */
export const RemovedReportText = "This report was removed by the moderators.";

/** The line that tells an administrator the report they opened was removed by the moderators. */
export function RemovedNotice({ item }: { item: Item }) {
  if (!isRemoved(item)) return null;
  return (
    <p role="status" className="mt-3 rounded-xl bg-rose-50 px-3 py-2 font-semibold text-rose-700 text-sm">
      {RemovedReportText}
    </p>
  );
}

/** The same notice for a member who tapped an alert of a report that is no longer theirs to open. */
export function RemovedReportDialog({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onClose);
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4">
      <div
        ref={dialog}
        role="alertdialog"
        aria-modal="true"
        aria-label="Report removed"
        tabIndex={-1}
        className="w-full max-w-sm space-y-4 rounded-2xl bg-white p-5 shadow-2xl"
      >
        <p className="rounded-xl bg-rose-50 px-3 py-2 font-semibold text-rose-700 text-sm">{RemovedReportText}</p>
        <div className="flex justify-end">
          <button
            type="button"
            data-autofocus
            onClick={() => onClose()}
            className="rounded-lg bg-slate-800 px-4 py-2 font-semibold text-sm text-white"
          >
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
