/*
 * A modal form that collects a reason and a note, hands them to the caller's onSubmit and waits
 * for the answer. A text in the answer replaces the fields with a thank-you and a Close button,
 * while a failure is shown under the fields, which keep what was entered. The dialog knows nothing
 * of what is being reported and never hides itself: the caller supplies the sending and takes the
 * dialog away when onClose runs.
 */
import { Flag, Loader2 } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { type FlagReason, FlagReasons } from "../model/reference.ts";

export interface ReportDialogProps {
  /** What is being reported, as the dialog's title says it. */
  title: string;
  /** Sends the report; answers the server's thank-you, which the dialog then shows. */
  onSubmit: (reason: FlagReason, note: string) => Promise<string>;
  /**
   * Called on Escape, Cancel, Close and after an answer without text; the dialog stays on screen
   * until the parent stops rendering it.
   */
  onClose: () => void;
}

/** Asks why the member reports something, with an optional note, sends it, and says the server's thank-you. */
export function ReportDialog({ title, onSubmit, onClose }: ReportDialogProps) {
  const titleId = useId();
  // Null until a reason is picked, which keeps "Send report" disabled; no reason is preselected.
  const [reason, setReason] = useState<FlagReason | null>(null);
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [thanks, setThanks] = useState("");
  const form = useRef<HTMLFormElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Puts the focus on the first reason once, when the dialog appears. The form hears Escape only
  // from an element inside it, so the focus has to move in.
  useEffect(() => form.current?.querySelector("input")?.focus(), []);
  // The thank-you removes the send button that may have held the focus; moving it to Close keeps
  // the keyboard, and Escape, working inside the dialog.
  useEffect(() => {
    if (thanks) closeButton.current?.focus();
  }, [thanks]);

  const send = async () => {
    // Repeats the send button's own condition, so a submit without a reason, or during a pending
    // send, goes no further.
    if (!reason || busy) return;
    setBusy(true);
    setError("");
    try {
      // An empty answer is a server that words nothing: the dialog has nothing more to say.
      const said = await onSubmit(reason, note);
      if (said) setThanks(said);
      else onClose();
    } catch (failure) {
      // A rejection can carry something other than an Error; that is shown as its text.
      setError(failure instanceof Error ? failure.message : String(failure));
      // Only a failure makes the form usable again, with the reason and note still in state for
      // another try. After a success the fields are gone, so busy may stay true.
      setBusy(false);
    }
  };

  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4">
      {/* Escape ends this dialog alone: stopped here, it never reaches the sheet underneath. */}
      <form
        ref={form}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.stopPropagation();
          onClose();
        }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          void send();
        }}
        className="w-full max-w-sm space-y-3 rounded-2xl bg-white p-5 shadow-2xl"
      >
        <h2 id={titleId} className="flex items-center gap-2 font-bold text-slate-900">
          <Flag className="h-4 w-4 text-rose-600" aria-hidden="true" />
          {title}
        </h2>
        {thanks ? (
          <>
            <p role="status" className="text-slate-800 text-sm">
              {thanks}
            </p>
            <div className="flex justify-end">
              <button
                ref={closeButton}
                type="button"
                onClick={() => onClose()}
                className="rounded-lg bg-slate-800 px-4 py-2 font-semibold text-sm text-white"
              >
                Close
              </button>
            </div>
          </>
        ) : (
          <>
            <fieldset className="space-y-1">
              <legend className="mb-1 text-slate-600 text-sm">Why are you reporting it?</legend>
              {FlagReasons.map((entry) => (
                <label key={entry.value} className="flex items-center gap-2 text-sm text-slate-800">
                  <input
                    type="radio"
                    name="flag-reason"
                    value={entry.value}
                    checked={reason === entry.value}
                    onChange={() => setReason(entry.value)}
                  />
                  {entry.label}
                </label>
              ))}
            </fieldset>
            <label className="block text-slate-600 text-sm">
              Note (optional)
              <textarea
                value={note}
                onChange={(event) => setNote(event.target.value)}
                maxLength={1000}
                rows={3}
                className="mt-1 w-full rounded-lg border border-slate-300 p-2 text-slate-900 text-sm"
              />
            </label>
            {error && (
              <p role="alert" className="text-rose-600 text-sm">
                {error}
              </p>
            )}
            <div className="flex justify-end gap-2">
              <button type="button" onClick={() => onClose()} className="rounded-lg px-4 py-2 text-slate-600 text-sm">
                Cancel
              </button>
              <button
                type="submit"
                disabled={!reason || busy}
                className="flex items-center gap-1 rounded-lg bg-rose-600 px-4 py-2 font-semibold text-sm text-white disabled:opacity-50"
              >
                {busy && <Loader2 className="h-4 w-4 motion-safe:animate-spin" aria-hidden="true" />}
                Send report
              </button>
            </div>
          </>
        )}
      </form>
    </div>
  );
}
