/*
 * Lists the member's unsent reports with the time each was kept, its last error if it has one, and
 * a button to discard it. The rows come from useWaitingReports, and the discard button calls the
 * draft service without touching any state here, so a row leaves the screen only when the hook
 * delivers a new list.
 */
import { CloudOff, Trash2 } from "lucide-react";
import { discardDraft } from "../../service/report-drafts.ts";
import { useWaitingReports } from "./useWaitingReports.ts";

/** The member's reports kept on this device while offline, waiting for the connection. */
export function WaitingReports({ memberId }: { memberId: string | null }) {
  // Has to stay above the early return, since React needs the same hooks to run on every render;
  // the hook accepts a null member for this reason.
  const drafts = useWaitingReports(memberId);
  // Besides hiding an empty section, this check narrows memberId to a string for discardDraft
  // below.
  if (!memberId || drafts.length === 0) return null;
  return (
    <section
      aria-label="Reports waiting to be sent"
      className="mb-5 rounded-2xl border border-amber-200 bg-amber-50 p-3"
    >
      <h3 className="mb-2 flex items-center gap-2 font-semibold text-amber-900 text-sm">
        <CloudOff className="h-4 w-4" aria-hidden />
        Waiting to be sent
      </h3>
      <ul className="space-y-2">
        {drafts.map((draft) => (
          <li key={draft.id} className="flex items-start justify-between gap-3 rounded-xl bg-white px-3 py-2 text-sm">
            <div className="min-w-0">
              <p className="truncate font-medium text-gray-900">{draft.fields.title}</p>
              <p className="text-gray-600 text-xs">
                Kept on this device {new Date(draft.savedAt).toLocaleString()} — goes out when you are back online.
              </p>
              {draft.lastError && <p className="text-red-800 text-xs">{draft.lastError}</p>}
            </div>
            <button
              type="button"
              onClick={() => void discardDraft(memberId, draft.id)}
              className="shrink-0 rounded-full p-1.5 text-gray-600 hover:bg-gray-100 focus-visible:outline-2 focus-visible:outline-indigo-500"
              aria-label={`Discard the kept report "${draft.fields.title}"`}
            >
              <Trash2 className="h-4 w-4" aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
