/*
 * Lets the reporter or an administrator mark a report as resolved or delete it. Both actions
 * follow the same path: set busy, call the service, then have the parent reload and close the
 * view, or show an alert and stay open. One busy flag covers both, so neither button works while
 * the other's request is under way. The panel does not check the viewer's rights itself; isAdmin
 * only changes the heading.
 */
import { CheckCircle, Trash2 } from "lucide-react";
import { useState } from "react";
import type { Item } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { Dialogs } from "../../ui/dialogs.ts";
import { failureText } from "../../ui/failure-text.ts";

export interface ManagementPanelProps {
  item: Item;
  isAdmin: boolean;
  onUpdate: () => void;
  onClose: () => void;
}

export const DeleteQuestion = "Are you sure you want to permanently delete this report? This cannot be undone.";

/** The reporter's or an administrator's controls: mark reunited, delete. */
export function ManagementPanel({ item, isAdmin, onUpdate, onClose }: ManagementPanelProps) {
  const [busy, setBusy] = useState(false);
  // Once the report is no longer active, only the delete button is left and it takes the full
  // width.
  const canResolve = item.status === "active";

  const markResolved = async () => {
    setBusy(true);
    try {
      await DataService.updateItemStatus(item.id, "resolved");
      // Reached only if the update succeeded; a rejection skips both calls and leaves the view
      // open.
      onUpdate();
      onClose();
    } catch (error) {
      Dialogs.alert(failureText(error, "Error updating status"));
    } finally {
      setBusy(false);
    }
  };

  const deleteListing = async () => {
    // Asked before busy is set, so that a "no" leaves the panel as it was.
    if (!Dialogs.confirm(DeleteQuestion)) return;
    setBusy(true);
    try {
      // Deletion can fail in two ways: a false result or a rejection. Each ends in an alert, with
      // the view still open.
      if (await DataService.deleteItem(item.id)) {
        onUpdate();
        onClose();
      } else {
        Dialogs.alert("Error deleting item");
      }
    } catch (error) {
      Dialogs.alert(failureText(error, "Error deleting item"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="mt-6 border-gray-100 border-t pt-5">
      <h3 className="mb-3 font-bold text-gray-900">Management Panel {isAdmin ? "(Admin)" : "(Reporter)"}</h3>
      <div className={`grid gap-3 ${canResolve ? "grid-cols-2" : "grid-cols-1"}`}>
        {canResolve && (
          <button
            type="button"
            disabled={busy}
            onClick={markResolved}
            className="flex items-center justify-center gap-2 rounded-xl bg-indigo-600 px-3 py-3 font-semibold text-sm text-white hover:bg-indigo-700 disabled:opacity-50"
          >
            <CheckCircle className="h-4 w-4" aria-hidden />
            Reunited / Resolved
          </button>
        )}
        <button
          type="button"
          disabled={busy}
          onClick={deleteListing}
          className="flex items-center justify-center gap-2 rounded-xl border border-red-200 bg-red-50 px-3 py-3 font-semibold text-red-700 text-sm hover:bg-red-100 disabled:opacity-50"
        >
          <Trash2 className="h-4 w-4" aria-hidden />
          Delete Listing
        </button>
      </div>
    </section>
  );
}
