import { ShieldAlert, X } from "lucide-react";
import type { ChatMessage } from "../model/records.ts";
import { useSafety } from "./SafetyContext.tsx";
import { showsFirstContactWarning } from "./safety-rules.ts";

export interface FirstContactWarningProps {
  messages: readonly ChatMessage[];
  /** While the history loads nobody knows yet whether the member wrote before. */
  loadingHistory: boolean;
  memberId: string;
  otherId: string;
}

/** The warning at the top of a chat with someone the member never wrote to, until they dismiss it. */
export function FirstContactWarning({ messages, loadingHistory, memberId, otherId }: FirstContactWarningProps) {
  const safety = useSafety();
  if (!safety.available || loadingHistory) return null;
  if (!showsFirstContactWarning(messages, memberId, otherId, safety.warningDismissed(otherId))) return null;
  return (
    <div role="note" className="flex items-center gap-2 border-amber-200 border-b bg-amber-50 px-4 py-2 text-amber-900">
      <ShieldAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
      <p className="flex-1 font-semibold text-sm">Never pay anyone to get your item back.</p>
      <button
        type="button"
        onClick={() => safety.dismissWarning(otherId)}
        aria-label="Dismiss warning"
        className="rounded-full p-1 hover:bg-amber-100"
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}
