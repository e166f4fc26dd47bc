/*
 * Renders the claims it is given in their given order, or one line of text when there are none. It
 * holds no state: a decision button passes the claim and the decision up through onDecide, and the
 * entry changes once the parent hands down an updated list. Open claims carry buttons, decided
 * ones a label instead, and an answer or detail left empty is omitted along with its heading.
 */
import { Check, X } from "lucide-react";
import type { Claim, ClaimDecision } from "../../model/claim.ts";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { claimTimeLabel } from "./claim-view.ts";

/**
 * Confirming needs both an open claim and canConfirm, while declining needs only an open claim. On
 * a report that is no longer active, the claims still open can therefore be declined but not
 * confirmed.
 */
export interface ClaimListProps {
  claims: readonly Claim[];
  /**
   * Used as the heading over each answer; without it the heading reads "Answer".
   */
  question?: string;
  /** Whether the report can still be confirmed: it is active. */
  canConfirm: boolean;
  /**
   * One flag for the whole list: while it is set, the buttons of every open claim are disabled,
   * not just those of the claim being decided.
   */
  busy: boolean;
  onDecide: (claim: Claim, decision: ClaimDecision) => void;
}

/**
 * There is no entry for "open", because the label is looked up only after that status has been
 * ruled out. A further claim status would need its own label here.
 */
const decidedLabel = { confirmed: "Confirmed owner", declined: "Declined" } as const;

/** The finder's view of a report's claims: who, what they answered, when, and the decision buttons. */
export function ClaimList({ claims, question, canConfirm, busy, onDecide }: ClaimListProps) {
  if (claims.length === 0) return <p className="text-gray-500 text-sm">No claims yet.</p>;
  return (
    <ul className="space-y-3">
      {claims.map((claim) => (
        <li key={claim.id} className="rounded-2xl bg-gray-50 p-4" aria-label={`Claim by ${claim.claimantName}`}>
          <div className="flex items-center gap-3">
            <UserAvatar name={claim.claimantName} avatarUrl={claim.claimantAvatarUrl} size="sm" />
            <div className="min-w-0 flex-1">
              <p className="truncate font-semibold text-gray-900">{claim.claimantName}</p>
              <p className="text-gray-500 text-xs">{claimTimeLabel(claim.createdAt)}</p>
            </div>
            {claim.status !== "open" && (
              <span className="font-semibold text-gray-600 text-xs">{decidedLabel[claim.status]}</span>
            )}
          </div>
          <dl className="mt-3 space-y-2 text-sm">
            {claim.answer && (
              <div>
                <dt className="font-medium text-gray-500">{question ?? "Answer"}</dt>
                <dd className="whitespace-pre-wrap text-gray-900">{claim.answer}</dd>
              </div>
            )}
            {claim.details && (
              <div>
                <dt className="font-medium text-gray-500">Anything else only the owner would know</dt>
                <dd className="whitespace-pre-wrap text-gray-900">{claim.details}</dd>
              </div>
            )}
          </dl>
          {claim.status === "open" && (
            <div className="mt-3 flex gap-3">
              {canConfirm && (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => onDecide(claim, "confirm")}
                  className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-indigo-600 px-3 py-2.5 font-semibold text-sm text-white hover:bg-indigo-700 disabled:opacity-50"
                >
                  <Check className="h-4 w-4" aria-hidden />
                  Confirm Owner
                </button>
              )}
              <button
                type="button"
                disabled={busy}
                onClick={() => onDecide(claim, "decline")}
                className="flex flex-1 items-center justify-center gap-2 rounded-xl border border-gray-300 bg-white px-3 py-2.5 font-semibold text-gray-700 text-sm hover:bg-gray-100 disabled:opacity-50"
              >
                <X className="h-4 w-4" aria-hidden />
                Decline
              </button>
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
