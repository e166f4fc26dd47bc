import type { User } from "../../model/records.ts";

/** A form's message box: green for success, red for an error. */
export interface FormMessage {
  kind: "success" | "error";
  text: string;
}

/** The profile forms' state; it lives in App and is refilled on every change of the signed-in member. */
export interface ProfileFormState {
  name: string;
  phone: string;
  cityArea: string;
  country: string;
  /** Whether other members may see the member's e-mail address and phone; saved with the details. */
  showContact: boolean;
  /** Shared by the picture actions and the details form. */
  profileBusy: boolean;
  profileMessage: FormMessage | null;
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  showCurrentPassword: boolean;
  /** Also shows the confirmation. */
  showNewPassword: boolean;
  passwordBusy: boolean;
  passwordMessage: FormMessage | null;
}

/** The form state for a newly signed-in or changed member. */
export function profileFormStateFor(user: User | null): ProfileFormState {
  return {
    name: user?.name ?? "",
    phone: user?.phone ?? "",
    cityArea: user?.cityArea ?? "",
    country: user?.country || "Eswatini",
    showContact: user?.showContact === true,
    profileBusy: false,
    profileMessage: null,
    currentPassword: "",
    newPassword: "",
    confirmPassword: "",
    showCurrentPassword: false,
    showNewPassword: false,
    passwordBusy: false,
    passwordMessage: null,
  };
}

type PasswordPart = Pick<
  ProfileFormState,
  | "currentPassword"
  | "newPassword"
  | "confirmPassword"
  | "showCurrentPassword"
  | "showNewPassword"
  | "passwordBusy"
  | "passwordMessage"
>;

/** The password form's part of the state, which a refill of the details leaves alone. */
export function passwordPart(state: ProfileFormState): PasswordPart {
  const {
    currentPassword,
    newPassword,
    confirmPassword,
    showCurrentPassword,
    showNewPassword,
    passwordBusy,
    passwordMessage,
  } = state;
  return {
    currentPassword,
    newPassword,
    confirmPassword,
    showCurrentPassword,
    showNewPassword,
    passwordBusy,
    passwordMessage,
  };
}

/** Why a password change may not be sent, checked in the order the member reads them; null when it may. */
export function passwordProblem(current: string, next: string, confirmation: string): string | null {
  if (current === "" || next === "") return "Please fill in both current and new passwords.";
  if (next.length < 6) return "New password must be at least 6 characters long.";
  if (next !== confirmation) return "New passwords do not match.";
  return null;
}

/** The largest picture accepted, in bytes. */
export const MaxPictureBytes = 8 * 1024 * 1024;
