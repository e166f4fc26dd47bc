/*
 * Tells the member that the report is published and how many users were alerted. It works from its
 * props alone: alertCount picks one of two panels, and the button hands the same item back through
 * onDone, leaving the next step to the caller.
 */
import { CheckCircle } from "lucide-react";
import type { Item } from "../../model/records.ts";

export interface ReportConfirmationProps {
  item: Item;
  /**
   * Zero selects the blue panel without a number. Above zero the wording follows the count: 1
   * gives "1 user … has been", 2 gives "2 users … have been". The noun and the verb are chosen by
   * separate conditions, so a change to the wording has to touch both.
   */
  alertCount: number;
  /**
   * Called on the button's click with the item from the props; nothing here closes the
   * confirmation by itself.
   */
  onDone: (item: Item) => void;
}

/** The face that replaces the form once the report is published. */
export function ReportConfirmation({ item, alertCount, onDone }: ReportConfirmationProps) {
  return (
    <section className="flex flex-col items-center p-6 text-center">
      <CheckCircle className="mb-4 h-16 w-16 motion-safe:animate-bounce text-green-500" aria-hidden />
      <h2 className="mb-2 font-bold text-2xl text-gray-900">Report Successfully Logged!</h2>
      <p className="mb-6 text-gray-600">
        Your item <strong>"{item.title}"</strong> has been logged onto the marketplace.
      </p>
      {alertCount > 0 ? (
        <div className="mb-6 w-full rounded-2xl border border-green-200 bg-green-50 p-4 text-left">
          <h3 className="mb-1 font-semibold text-green-800">📍 Area-Based Alert Sent</h3>
          <p className="text-green-700 text-sm">
            <strong>
              {alertCount} user{alertCount > 1 ? "s" : ""}
            </strong>{" "}
            registered nearby in <strong>{item.cityArea}</strong> {alertCount === 1 ? "has" : "have"} been automatically
            notified of your post!
          </p>
        </div>
      ) : (
        <div className="mb-6 w-full rounded-2xl border border-blue-200 bg-blue-50 p-4 text-left">
          <h3 className="mb-1 font-semibold text-blue-800">📡 Area Broadcast Complete</h3>
          <p className="text-blue-700 text-sm">
            No registered users currently match this specific local area (<strong>{item.cityArea}</strong>), but your
            item is now searchable globally.
          </p>
        </div>
      )}
      <button
        type="button"
        className="w-full rounded-xl bg-blue-600 px-4 py-3 font-semibold text-white hover:bg-blue-700"
        onClick={() => onDone(item)}
      >
        View Marketplace List
      </button>
    </section>
  );
}
