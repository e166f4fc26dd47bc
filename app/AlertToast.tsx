/*
 * Shows one notification at a time as a card that slides in from the top, and slides it out again
 * when the record becomes null. It keeps no state and starts no timer: the parent decides what is
 * shown and reacts to the two callbacks.
 */
import { Bell, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import type { Notification } from "../model/records.ts";

export interface AlertToastProps {
  /**
   * Null hides the toast; a different record replaces the text in the card already showing.
   */
  record: Notification | null;
  /**
   * Receives the record on show when the body of the card is pressed.
   */
  onOpen: (record: Notification) => void;
  onClose: () => void;
}

/** The alert toast at the top of the page; the close button only hides it. */
export function AlertToast({ record, onOpen, onClose }: AlertToastProps) {
  // AnimatePresence has to stay mounted around the condition, because it keeps the removed card in
  // the page until its exit animation ends. The outer strip spans the full width but ignores the
  // pointer, so clicks beside the card reach the page below. The close button sits next to the
  // opening button, not inside it, so closing does not also open the record.
  return (
    // The status region stays in the page so that screen readers announce each toast as it arrives.
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 top-0 z-20 flex justify-center px-3"
    >
      <AnimatePresence>
        {record && (
          <m.div
            // One toast that changes its text, rather than a second one sliding in over the first.
            key="toast"
            initial={{ y: -120, opacity: 0 }}
            animate={{ y: 0, opacity: 1 }}
            exit={{ y: -120, opacity: 0 }}
            transition={{ type: "spring", stiffness: 320, damping: 28 }}
            className="pointer-events-auto relative mt-3 w-full max-w-md rounded-2xl border border-indigo-100 bg-white shadow-xl"
          >
            <button
              type="button"
              onClick={() => onOpen(record)}
              className="flex w-full items-start gap-3 rounded-2xl p-4 pr-12 text-left focus-visible:outline-2 focus-visible:outline-indigo-500"
            >
              <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-indigo-100 text-indigo-600">
                <Bell className="h-5 w-5" aria-hidden="true" />
              </span>
              <span className="min-w-0 flex-1">
                <span className="flex items-baseline justify-between gap-2">
                  <span className="min-w-0 font-bold break-words text-slate-900">{record.title}</span>
                  <span className="shrink-0 text-[11px] font-semibold text-indigo-500">Just Now</span>
                </span>
                <span className="mt-1 block text-sm text-slate-600">{record.message}</span>
                <span className="mt-2 block text-xs font-semibold text-indigo-600">Tap to inspect details →</span>
              </span>
            </button>
            <button
              type="button"
              onClick={onClose}
              aria-label="Close"
              title="Close"
              className="absolute top-2 right-2 rounded-full p-1.5 text-slate-400 hover:bg-slate-100 hover:text-slate-700 focus-visible:outline-2 focus-visible:outline-indigo-500"
            >
              <X className="h-4 w-4" aria-hidden="true" />
            </button>
          </m.div>
        )}
      </AnimatePresence>
    </div>
  );
}
