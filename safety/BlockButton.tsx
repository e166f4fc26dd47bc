/*
 * Renders nothing while the safety tools are unavailable. Otherwise the label and the action both
 * follow from whether the context's blocked ids hold the member, and a failed change ends in an
 * alert.
 */
import { Ban } from "lucide-react";
import { useState } from "react";
import type { User } from "../model/records.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { failureText } from "../ui/failure-text.ts";
import { useSafety } from "./SafetyContext.tsx";

const BlockFailed = "Could not change the block. Please try again.";

export interface BlockButtonProps {
  member: User;
  /** The look of the button where it sits. */
  className?: string;
}

/** "Block" or "Unblock" the member, as the member's list of blocks says. */
export function BlockButton({ member, className = "" }: BlockButtonProps) {
  const safety = useSafety();
  const [busy, setBusy] = useState(false);
  if (!safety.available) return null;
  // Ids are compared as text, so a member whose id arrives as the number 7 still matches "7" in
  // the set.
  const blocked = safety.blockedIds.has(String(member.id));

  const toggle = async () => {
    setBusy(true);
    try {
      await (blocked ? safety.unblock(String(member.id)) : safety.block(member));
    } catch (error) {
      Dialogs.alert(failureText(error, BlockFailed));
    } finally {
      // Runs after success and failure alike; without it a failed change would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <button
      type="button"
      disabled={busy}
      onClick={() => void toggle()}
      aria-label={`${blocked ? "Unblock" : "Block"} ${member.name}`}
      className={`flex shrink-0 items-center gap-1 rounded-full px-3 py-2 font-semibold text-xs disabled:opacity-50 ${className}`}
    >
      <Ban className="h-4 w-4" aria-hidden="true" />
      {blocked ? "Unblock" : "Block"}
    </button>
  );
}
