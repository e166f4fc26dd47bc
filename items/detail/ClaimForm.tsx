/*
 * Collects a claimant's answer and further details and hands both, trimmed, to the caller's
 * onSend. The two texts live in local state that starts from the member's open claim, if there is
 * one. A submit passes the busy guard, then a check that some text is left after trimming, and
 * then waits for onSend to settle. Closing the form is left to the caller, so the texts survive a
 * failed send for as long as the form stays mounted.
 */
import { type FormEvent, useId, useState } from "react";
import { ClaimLimits } from "../../model/claim.ts";
import { Dialogs } from "../../ui/dialogs.ts";

export interface ClaimFormProps {
  /** The finder's question; without one the form asks for other details only. */
  question?: string;
  /** The answers of the member's open claim, which a new one replaces. */
  initial?: { answer: string; details: string };
  /**
   * The send button stays disabled until this promise settles. The form does not catch a
   * rejection, so the caller has to report its own failures.
   */
  onSend: (answer: string, details: string) => Promise<void>;
  onCancel: () => void;
}

/** Said over a form opened on the member's open claim: the server keeps one open claim per member and report. */
export const ClaimReplacesLine = "Sending again replaces your answers.";

export const ClaimNeedsAnswerMessage = "Please answer the question or tell something only the owner would know.";

const fieldLook =
  "w-full resize-none rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-sm focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200";
const labelLook = "mb-1 block font-medium text-gray-700 text-sm";

/** "This Is Mine": the claimant's answer to the finder's question and what else only the owner would know. */
export function ClaimForm({ question, initial, onSend, onCancel }: ClaimFormProps) {
  // The initial values count on the first render only; a later change of the prop does not
  // overwrite what has been typed.
  const [answer, setAnswer] = useState(initial?.answer ?? "");
  const [details, setDetails] = useState(initial?.details ?? "");
  const [busy, setBusy] = useState(false);
  const answerId = useId();
  const detailsId = useId();

  const send = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Without a question the answer goes out empty, even if the earlier claim had one. With a
    // question, "  A red kite " is sent as "A red kite", and blanks alone count as nothing.
    const given = { answer: question ? answer.trim() : "", details: details.trim() };
    if (!given.answer && !given.details) {
      Dialogs.alert(ClaimNeedsAnswerMessage);
      return;
    }
    setBusy(true);
    try {
      await onSend(given.answer, given.details);
    } finally {
      // Runs after a failure too, so that a form left open can be sent again.
      setBusy(false);
    }
  };

  return (
    <form onSubmit={send} className="mt-3 space-y-3 rounded-2xl border border-green-200 bg-green-50 p-4">
      {initial && <p className="font-medium text-green-900 text-sm">{ClaimReplacesLine}</p>}
      {question && (
        <div>
          <label htmlFor={answerId} className={labelLook}>
            The finder asks: {question}
          </label>
          <textarea
            id={answerId}
            rows={2}
            maxLength={ClaimLimits.answer}
            value={answer}
            onChange={(e) => setAnswer(e.target.value)}
            className={fieldLook}
          />
        </div>
      )}
      <div>
        <label htmlFor={detailsId} className={labelLook}>
          Anything else only the owner would know
        </label>
        <textarea
          id={detailsId}
          rows={3}
          maxLength={ClaimLimits.answer}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          className={fieldLook}
        />
      </div>
      <p className="text-gray-500 text-xs">Only the finder and administrators see your answers.</p>
      <div className="flex gap-3">
        <button
          type="submit"
          disabled={busy}
          className="flex-1 rounded-xl bg-green-600 px-3 py-2.5 font-semibold text-sm text-white hover:bg-green-700 disabled:opacity-50"
        >
          {busy ? "Sending Claim..." : "Send Claim"}
        </button>
        <button
          type="button"
          onClick={() => onCancel()}
          className="rounded-xl border border-gray-300 px-4 py-2.5 font-semibold text-gray-700 text-sm hover:bg-gray-100"
        >
          Cancel
        </button>
      </div>
    </form>
  );
}
