import { Eye, EyeOff, KeyRound, Loader2 } from "lucide-react";
import { FocusRing, submitWith } from "../auth/AuthFields.tsx";
import { ProfileFieldLook, ProfileLabelLook } from "./DetailsForm.tsx";
import { FormMessageBox } from "./FormMessageBox.tsx";
import type { ProfileFormState } from "./profile-state.ts";

type PasswordField = "currentPassword" | "newPassword" | "confirmPassword";
type Visibility = "showCurrentPassword" | "showNewPassword";

export interface PasswordFormProps {
  state: ProfileFormState;
  setField: (field: PasswordField, value: string) => void;
  onToggle: (which: Visibility) => void;
  onSubmit: () => void;
}

/** The "Change Password" form; the confirmation follows the new password's eye button. */
export function PasswordForm({ state, setField, onToggle, onSubmit }: PasswordFormProps) {
  const Icon = state.passwordBusy ? Loader2 : KeyRound;
  const field = (name: PasswordField, label: string, placeholder: string, shown: boolean, eye?: Visibility) => (
    <div>
      <label htmlFor={`profile-${name}`} className={ProfileLabelLook}>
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
    <form
      onSubmit={submitWith(onSubmit)}
      aria-labelledby="profile-password-title"
      className="space-y-4 rounded-3xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id="profile-password-title" className="text-lg font-bold text-slate-900">
        Change Password
      </h2>
      <FormMessageBox message={state.passwordMessage} />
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
      <button
        type="submit"
        disabled={state.passwordBusy}
        className={`flex w-full items-center justify-center gap-2 rounded-xl bg-slate-800 px-4 py-3 text-sm font-bold text-white hover:bg-slate-900 disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`}
      >
        <Icon className={`h-4 w-4 ${state.passwordBusy ? "animate-spin" : ""}`} aria-hidden="true" />
        Update Password
      </button>
    </form>
  );
}

function EyeButton({ shown, what, onClick }: { shown: boolean; what: string; onClick: () => void }) {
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
