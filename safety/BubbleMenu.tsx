import { EllipsisVertical, Flag } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../model/records.ts";
import { ReportDialog } from "./ReportDialog.tsx";
import { useSafety } from "./SafetyContext.tsx";

/**
 * The menu of a received message: its button beside the bubble, or a long press (a right click) on the bubble's
 * row, offers "Report".
 */
export function BubbleMenu({ message }: { message: ChatMessage }) {
  const safety = useSafety();
  const menu = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);

  const { available } = safety;
  useEffect(() => {
    const row = menu.current?.parentElement;
    if (!available || !row) return;
    const onPress = (event: Event) => {
      event.preventDefault();
      setOpen(true);
    };
    row.addEventListener("contextmenu", onPress);
    return () => row.removeEventListener("contextmenu", onPress);
  }, [available]);

  // An open menu closes at a press anywhere else, or at Escape.
  useEffect(() => {
    if (!open) return;
    const onOutside = (event: Event) => {
      if (!menu.current?.contains(event.target as Node)) setOpen(false);
    };
    // Heard while capturing, before the chat's own Escape (on the document too) closes the whole chat: Escape
    // ends the innermost thing open, the menu, and goes no further.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      if (menu.current?.contains(document.activeElement)) menu.current.querySelector("button")?.focus();
    };
    document.addEventListener("pointerdown", onOutside);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onOutside);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  if (!available) return null;
  const reported = safety.isFlagged("message", message.id);
  return (
    <div ref={menu} className="relative self-center">
      <button
        type="button"
        aria-label="Message options"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
        className="rounded-full p-1 text-slate-400 hover:bg-slate-200 hover:text-slate-600"
      >
        <EllipsisVertical className="h-4 w-4" aria-hidden="true" />
      </button>
      {open && (
        <div role="menu" className="absolute top-full left-0 z-10 min-w-32 rounded-xl bg-white py-1 shadow-lg">
          <button
            type="button"
            role="menuitem"
            disabled={reported}
            onClick={() => {
              setOpen(false);
              setAsking(true);
            }}
            className="flex w-full items-center gap-2 px-3 py-2 text-left text-rose-600 text-sm hover:bg-rose-50 disabled:text-slate-400"
          >
            <Flag className="h-4 w-4" aria-hidden="true" />
            {reported ? "Reported" : "Report"}
          </button>
        </div>
      )}
      {asking && (
        <ReportDialog
          title="Report this message"
          onSubmit={(reason, note) => safety.flag("message", message.id, reason, note)}
          onClose={() => setAsking(false)}
        />
      )}
    </div>
  );
}
