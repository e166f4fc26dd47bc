/*
 * Draws the three password inputs inside the shared card and keeps no state of its own. Values,
 * visibility flags, the message and the busy flag come in through ProfileFormState; typing goes
 * out through setField, an eye click through onToggle and a submit through onSubmit. The inputs
 * themselves only demand to be filled in: the length and match rules sit in passwordProblem.
 */
import { Eye, EyeOff, KeyRound } from "lucide-react";
import { FocusRing, LabelLook } from "../auth/AuthFields.tsx";
import { ProfileFieldLook } from "./DetailsForm.tsx";
import { ProfileFormCard } from "./ProfileFormCard.tsx";
import type { ProfileFormState } from "./profile-state.ts";

type PasswordField = "currentPassword" | "newPassword" | "confirmPassword";
/**
 * The confirmation has no flag of its own, so two names cover three inputs.
 */
type Visibility = "showCurrentPassword" | "showNewPassword";

export interface PasswordFormProps {
  state: ProfileFormState;
  setField: (field: PasswordField, value: string) => void;
  onToggle: (which: Visibility) => void;
  onSubmit: () => void;
}

/** The "Change Password" form; the confirmation follows the new password's eye button. */
export function PasswordForm({ state, setField, onToggle, onSubmit }: PasswordFormProps) {
  // Called as a plain function, not used as a component: a component defined during render would
  // be a new type each time, so React would remount the input and lose focus after a key press.
  // Without an eye, the input gets neither the button nor the right padding that keeps text clear
  // of it.
  const field = (name: PasswordField, label: string, placeholder: string, shown: boolean, eye?: Visibility) => (
    <div>
      <label htmlFor={`profile-${name}`} className={LabelLook}>
        {label}
      </label>
      <div className="relative">
        <input
          id={`profile-${name}`}
          type={shown ? "text" : "password"}
          required
          value={state[name]}
          onChange={(event) => setField(name, event.target.value)}
          placeholder={placeholder}
          autoComplete={name === "currentPassword" ? "current-password" : "new-password"}
          className={`${ProfileFieldLook} ${eye ? "pr-11" : ""}`}
        />
        {eye && <EyeButton shown={shown} what={label} onClick={() => onToggle(eye)} />}
      </div>
    </div>
  );

  return (
    <ProfileFormCard
      titleId="profile-password-title"
      title="Change Password"
      message={state.passwordMessage}
      onSubmit={onSubmit}
      busy={state.passwordBusy}
      submitLabel="Update Password"
      submitIcon={KeyRound}
      submitLook="bg-slate-800 hover:bg-slate-900"
    >
      {field(
        "currentPassword",
        "Current Password",
        "Enter current password",
        state.showCurrentPassword,
        "showCurrentPassword",
      )}
      {field(
        "newPassword",
        "New Password (min 6 chars)",
        "Enter new password",
        state.showNewPassword,
        "showNewPassword",
      )}
      {field("confirmPassword", "Confirm New Password", "Re-enter new password", state.showNewPassword)}
    </ProfileFormCard>
  );
}

/**
 * Its type must stay "button": inside a form the default is submit, so showing the password would
 * send it.
 */
function EyeButton({ shown, what, onClick }: { shown: boolean; what: string; onClick: () => void }) {
  // Cuts a bracketed ending off the label: "New Password (min 6 chars)", while hidden, gives "Show
  // new password".
  const name = `${shown ? "Hide" : "Show"} ${what.replace(/ \(.*\)$/, "").toLowerCase()}`;
  return (
    <button
      type="button"
      onClick={onClick}
      title={name}
      aria-label={name}
      className={`absolute top-1/2 right-2 -translate-y-1/2 rounded-lg p-1.5 text-slate-400 hover:text-slate-700 ${FocusRing}`}
    >
      {shown ? <EyeOff className="h-4 w-4" aria-hidden="true" /> : <Eye className="h-4 w-4" aria-hidden="true" />}
    </button>
  );
}
