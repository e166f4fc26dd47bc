/*
 * Lays out the profile tab and passes what the member does to profileActions or to the owner. The
 * form belongs to the owner and comes in with its setter; a changed member goes up through
 * onUserChange and returns as new props. Field edits are functional updates, so several made
 * before the next render build on each other. The one piece of state kept here is whether the
 * own-data card is offered, which ArchivedReports sets through onServerAnswer.
 */
import { LogOut } from "lucide-react";
import { type Dispatch, type SetStateAction, useLayoutEffect, useRef, useState } from "react";
import type { User } from "../model/records.ts";
import { BlockedMembersList } from "../safety/BlockedMembersList.tsx";
import { FocusRing } from "./auth/AuthFields.tsx";
import { ArchivedReports } from "./profile/ArchivedReports.tsx";
import { DetailsForm } from "./profile/DetailsForm.tsx";
import { MemberCard } from "./profile/MemberCard.tsx";
import { NotificationSettingsCard } from "./profile/NotificationSettingsCard.tsx";
import { OwnDataCard } from "./profile/OwnDataCard.tsx";
import { PasswordForm } from "./profile/PasswordForm.tsx";
import { profileActions } from "./profile/profile-actions.ts";
import type { ProfileFormState } from "./profile/profile-state.ts";

export type { ProfileFormState } from "./profile/profile-state.ts";
export { profileFormStateFor } from "./profile/profile-state.ts";

export interface ProfileViewProps {
  currentUser: User;
  state: ProfileFormState;
  setState: Dispatch<SetStateAction<ProfileFormState>>;
  onUserChange: (user: User) => void;
  /**
   * Also given to the own-data card as its onClosed, so both ways out end in the same call.
   */
  onSignOut: () => void;
  /** A report of the member's came back into the feed. */
  onReportsChanged?: () => void;
}

/** The "profile" tab: the member's card, their details, their password, sign-out, and their own data. */
export function ProfileView({
  currentUser,
  state,
  setState,
  onUserChange,
  onSignOut,
  onReportsChanged = () => {},
}: ProfileViewProps) {
  // An action waiting for the server still holds the state of the render that started it. Through
  // this ref it can read the latest state instead, such as a password typed in the meantime.
  const latest = useRef(state);
  // Without a dependency list this runs after each commit, before the browser paints, so the ref
  // does not lag behind the screen. Writing it during rendering could store a state from a render
  // that React then discards.
  useLayoutEffect(() => {
    latest.current = state;
  });
  const actions = profileActions({ latest, setState, onUserChange });
  // Offered only where the server keeps a member's own data; an older one has no such endpoints.
  const [ownDataOffered, setOwnDataOffered] = useState(false);

  return (
    <div className="space-y-5 py-5">
      <MemberCard
        user={currentUser}
        busy={state.profileBusy}
        onPicture={(file) => void actions.setPicture(file)}
        onRemovePicture={() => void actions.removePicture()}
      />
      <DetailsForm
        state={state}
        setField={(field, value) => setState((s) => ({ ...s, [field]: value }))}
        onShowContact={(showContact) => setState((s) => ({ ...s, showContact }))}
        onSave={() => void actions.saveDetails(state)}
      />
      <PasswordForm
        state={state}
        setField={(field, value) => setState((s) => ({ ...s, [field]: value }))}
        onToggle={(which) => setState((s) => ({ ...s, [which]: !s[which] }))}
        onSubmit={() => void actions.changePassword(state)}
      />
      <ArchivedReports onKept={onReportsChanged} onServerAnswer={setOwnDataOffered} />
      <BlockedMembersList />
      <NotificationSettingsCard />
      <button
        type="button"
        onClick={onSignOut}
        className={`flex w-full items-center justify-center gap-2 rounded-xl border border-red-200 bg-white px-4 py-3 text-sm font-bold text-red-600 hover:bg-red-50 ${FocusRing}`}
      >
        <LogOut className="h-4 w-4" aria-hidden="true" />
        Sign Out Account
      </button>
      {ownDataOffered && <OwnDataCard onClosed={onSignOut} />}
    </div>
  );
}
