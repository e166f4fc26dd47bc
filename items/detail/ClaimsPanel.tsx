/*
 * Loads a found report's claims, works out the viewer's part in them and shows the finder's list,
 * the claimant's status line or the claim form. Requests go through this component: ClaimForm and
 * ClaimList only call back into send and decide. An accepted claim or a declined one is merged
 * into the loaded list with replace, so it appears without another load. Confirming instead closes
 * the sheet and moves on to the chat.
 */
import { ShieldCheck } from "lucide-react";
import { useEffect, useState } from "react";
import type { Claim, ClaimDecision, ClaimStatus } from "../../model/claim.ts";
import type { Item, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { Dialogs } from "../../ui/dialogs.ts";
import { failureText } from "../../ui/failure-text.ts";
import { ClaimForm } from "./ClaimForm.tsx";
import { ClaimList } from "./ClaimList.tsx";
import { claimantRecord, claimsView } from "./claim-view.ts";

export interface ClaimsPanelProps {
  item: Item;
  currentUser: User | null;
  onUpdate: () => void;
  onClose: () => void;
  /**
   * Optional: without it, confirming ends with the closed sheet.
   */
  onOpenChat?: (user: User, item: Item) => void;
}

const ownClaimLine: Record<ClaimStatus, string> = {
  open: "Your claim is with the finder.",
  confirmed: "The finder confirmed you as the owner.",
  declined: "Your claim was declined.",
};

/** Loads the report's claims the viewer may see; null while loading, or when the backend keeps no claims. */
function useClaims(item: Item, viewer: User | null) {
  const [claims, setClaims] = useState<Claim[] | null>(null);
  // Also a dependency of the effect, so that signing in while the report is open starts the load.
  const claimable = viewer !== null && item.type === "found";
  useEffect(() => {
    if (!claimable) return;
    // The cleanup clears this flag, so an answer arriving after the report has changed or the
    // panel has gone is dropped.
    let current = true;
    void DataService.getClaims(item.id).then((loaded) => {
      if (current) setClaims(loaded);
    });
    return () => {
      current = false;
    };
  }, [item.id, claimable]);
  // A decided claim keeps its place in the list; a new one comes first, as the server orders them.
  const replace = (claim: Claim) =>
    setClaims((list) =>
      list?.some((c) => c.id === claim.id)
        ? list.map((c) => (c.id === claim.id ? claim : c))
        : [claim, ...(list ?? [])],
    );
  // Claims loaded earlier are withheld once the viewer signs out or the report is not a found one.
  return { claims: claimable ? claims : null, replace };
}

/** A found report's ownership claims: "This Is Mine" for other members, the list and decisions for the finder. */
export function ClaimsPanel({ item, currentUser, onUpdate, onClose, onOpenChat }: ClaimsPanelProps) {
  const { claims, replace } = useClaims(item, currentUser);
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // A backend without claims shows nothing of them.
  if (!claims || !currentUser) return null;
  // Comes after the null check, since it needs both a viewer and a loaded list; an empty list is
  // enough.
  const { decides, mayClaim, mine } = claimsView(item, currentUser, claims);
  if (!decides && !mayClaim && !mine) return null;

  const send = async (answer: string, details: string) => {
    try {
      replace(await DataService.submitClaim(item.id, answer, details));
      // Reached only when the claim was accepted. After a failure the form stays mounted and keeps
      // its texts.
      setFormOpen(false);
    } catch (error) {
      Dialogs.alert(failureText(error, "Could not send the claim."));
    }
  };

  const decide = async (claim: Claim, decision: ClaimDecision) => {
    setBusy(true);
    try {
      const decided = await DataService.decideClaim(claim.id, decision);
      // Both decisions reload the shell, but only once the service has accepted them.
      onUpdate();
      if (decision === "decline") {
        replace(decided);
        return;
      }
      // The sheet goes first, so that the chat shows over the tab and not over this view.
      onClose();
      // The item prop still holds the status from before the decision, so the chat gets a copy
      // marked resolved.
      onOpenChat?.(claimantRecord(decided), { ...item, status: "resolved" });
    } catch (error) {
      Dialogs.alert(failureText(error, "Could not save the decision."));
    } finally {
      setBusy(false);
    }
  };

  // Only an open claim fills the form in advance; after a decided one the form starts empty.
  const openClaim = mine?.status === "open" ? mine : undefined;
  return (
    <section className="mt-6">
      <h3 className="mb-2 flex items-center gap-2 font-bold text-gray-900">
        <ShieldCheck className="h-5 w-5 text-green-600" aria-hidden />
        Ownership Claims
      </h3>
      {decides && (
        <ClaimList
          claims={claims}
          question={item.ownerQuestion}
          canConfirm={item.status === "active"}
          busy={busy}
          onDecide={(claim, decision) => void decide(claim, decision)}
        />
      )}
      {!decides && mine && <p className="text-gray-700 text-sm">{ownClaimLine[mine.status]}</p>}
      {mayClaim && !formOpen && (
        <button
          type="button"
          onClick={() => setFormOpen(true)}
          className="mt-3 w-full rounded-xl bg-green-600 px-3 py-2.5 font-semibold text-sm text-white hover:bg-green-700"
        >
          This Is Mine
        </button>
      )}
      {mayClaim && formOpen && (
        <ClaimForm
          question={item.ownerQuestion}
          initial={openClaim}
          onSend={send}
          onCancel={() => setFormOpen(false)}
        />
      )}
    </section>
  );
}
