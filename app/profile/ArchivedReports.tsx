/*
 * Lists the member's archived reports and lets each be put back in the feed. The list is fetched
 * on mount, and an answer of null, unlike an empty list, is passed on through onServerAnswer as
 * not offered. A successful keep removes the row locally and then calls onKept, so the parent can
 * react without this card fetching again. While one request runs, busyId disables the button in
 * each row.
 */
import { RotateCcw } from "lucide-react";
import { useEffect, useState } from "react";
import type { Item } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { failureText } from "../../ui/failure-text.ts";
import { FocusRing } from "../auth/AuthFields.tsx";
import { FormMessageBox } from "./FormMessageBox.tsx";
import type { FormMessage } from "./profile-state.ts";

const KeepFailedMessage = "Failed to list your report again.";

/**
 * The profile's card of the member's archived reports (out of the feed after a "Still looking?" went
 * unanswered), each with "Keep it listed". Nothing shows while there are none, or on a server without them.
 */
export function ArchivedReports({
  onKept,
  onServerAnswer,
}: {
  onKept: () => void;
  /** Told whether the server keeps archived reports, and so a member's own data: an older one does not. */
  onServerAnswer?: (offered: boolean) => void;
}) {
  const [reports, setReports] = useState<Item[]>([]);
  const [message, setMessage] = useState<FormMessage | null>(null);
  // Id of the report being kept, or null when no request runs.
  const [busyId, setBusyId] = useState<string | null>(null);

  // onServerAnswer is a dependency, so a parent that passes a new function on each render makes
  // the list load again each time; it should stay stable.
  useEffect(() => {
    let current = true;
    void DataService.getMyArchivedReports().then((list) => {
      // An answer that arrives after unmount, or after a newer run of the effect, is dropped here.
      if (!current) return;
      setReports(list ?? []);
      onServerAnswer?.(list !== null);
    });
    return () => {
      current = false;
    };
  }, [onServerAnswer]);

  const keep = async (report: Item) => {
    setBusyId(report.id);
    setMessage(null);
    try {
      await DataService.keepReportListed(report.id);
      // The updater form filters the list as it is by now, not as it was at the click.
      setReports((list) => list.filter((other) => other.id !== report.id));
      setMessage({ kind: "success", text: `"${report.title}" is listed again.` });
      onKept();
    } catch (failure) {
      setMessage({ kind: "error", text: failureText(failure, KeepFailedMessage) });
    } finally {
      setBusyId(null);
    }
  };

  // The message keeps the card visible after the last report is kept: the list is then empty, but
  // the success text still needs a place to show.
  if (reports.length === 0 && !message) return null;
  return (
    <section aria-labelledby="archived-reports" className="space-y-3 rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="archived-reports" className="font-bold text-slate-900">
        Archived reports
      </h2>
      <p className="text-slate-500 text-sm">Out of the feed because nobody said they are still wanted.</p>
      <FormMessageBox message={message} />
      <ul className="space-y-2">
        {reports.map((report) => (
          <li key={report.id} className="flex items-center gap-3">
            <span className="min-w-0 flex-1 truncate text-slate-800 text-sm">{report.title}</span>
            <button
              type="button"
              disabled={busyId !== null}
              onClick={() => void keep(report)}
              aria-label={`Keep it listed: ${report.title}`}
              className={`inline-flex items-center gap-1 rounded-lg bg-indigo-600 px-3 py-1.5 text-xs font-bold text-white hover:bg-indigo-700 disabled:opacity-60 ${FocusRing}`}
            >
              <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
              Keep it listed
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
