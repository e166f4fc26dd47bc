/*
 * A button and the ReportDialog it opens. The safety context decides whether the button shows and
 * whether it is spent, and the dialog's answer goes to the context's flag under the kind "item".
 */
import { Flag } from "lucide-react";
import { useState } from "react";
import type { Item, User } from "../model/records.ts";
import { ReportDialog } from "./ReportDialog.tsx";
import { useSafety } from "./SafetyContext.tsx";

/** "Report" under another member's report; it reads "Reported" once the member has reported it. */
export function ReportItemButton({ item, currentUser }: { item: Item; currentUser: User | null }) {
  const safety = useSafety();
  const [asking, setAsking] = useState(false);
  // Guests and the report's own author get no button. Both ids are turned to text first, so 7 and
  // "7" count as the same member.
  if (!safety.available || !currentUser || String(item.reporterId) === String(currentUser.id)) return null;
  // Disables only the button. The dialog hangs on asking alone, so it can still show its thank-you
  // after the report has become flagged.
  const reported = safety.isFlagged("item", item.id);
  return (
    <>
      <button
        type="button"
        disabled={reported}
        onClick={() => setAsking(true)}
        className="mt-4 flex items-center gap-1 text-rose-600 text-sm hover:underline disabled:text-slate-400 disabled:no-underline"
      >
        <Flag className="h-4 w-4" aria-hidden="true" />
        {reported ? "Reported" : "Report"}
      </button>
      {asking && (
        <ReportDialog
          title="Report this post"
          onSubmit={(reason, note) => safety.flag("item", item.id, reason, note)}
          onClose={() => setAsking(false)}
        />
      )}
    </>
  );
}
