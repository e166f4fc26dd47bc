import type { Notification } from "../../model/records.ts";

export type AuthView = "login" | "register" | "forgot" | "verify_reset";

/** Everything the sign-in card holds; App keeps it so the card comes back as it was left. */
export interface AuthFormState {
  view: AuthView;
  loginEmail: string;
  loginPassword: string;
  registerName: string;
  registerEmail: string;
  registerPassword: string;
  registerPhone: string;
  registerCountry: string;
  registerCityArea: string;
  resetEmail: string;
  resetCode: string;
  resetNewPassword: string;
  /** Shown in the error line while not empty. */
  error: string;
  /** One flag for all four views. */
  busy: boolean;
}

export const initialAuthFormState: AuthFormState = {
  view: "login",
  loginEmail: "",
  loginPassword: "",
  registerName: "",
  registerEmail: "",
  registerPassword: "",
  registerPhone: "",
  registerCountry: "Eswatini",
  registerCityArea: "",
  resetEmail: "",
  resetCode: "",
  resetNewPassword: "",
  error: "",
  busy: false,
};

/** The card after a sign-out: in the view it was left in, with every field back to its start. */
export function emptiedAuthForm(state: AuthFormState): AuthFormState {
  return { ...initialAuthFormState, view: state.view };
}

export type AuthField = Exclude<keyof AuthFormState, "view" | "error" | "busy">;

/** A view chosen by the member's own button: the error line is cleared, and "forgot" takes the login e-mail. */
export function withView(state: AuthFormState, view: AuthView): AuthFormState {
  const next = { ...state, view, error: "" };
  if (view === "forgot" && state.view === "login") next.resetEmail = state.loginEmail;
  return next;
}

/** After a sign-in or registration the two passwords are forgotten; every other text stays. */
export function afterSignedIn(state: AuthFormState): AuthFormState {
  return { ...state, loginPassword: "", registerPassword: "", busy: false };
}

/** After a reset the member signs in with the new password, starting from the reset address. */
export function afterReset(state: AuthFormState): AuthFormState {
  return {
    ...state,
    view: "login",
    loginEmail: state.resetEmail,
    loginPassword: "",
    resetEmail: "",
    resetCode: "",
    resetNewPassword: "",
    busy: false,
  };
}

/** The toast record that tells the member their password has changed. */
export function passwordUpdatedRecord(nowMs: number): Notification {
  return {
    id: `notif_p_reset_${nowMs}`,
    userId: "guest",
    title: "Password Updated",
    message: "Your password has been successfully updated. You can now sign in.",
    read: false,
    createdAt: new Date(nowMs).toISOString(),
  };
}

/** Whether any of the texts is left empty; blanks alone count as empty, since they are trimmed away. */
export function anyBlank(...texts: string[]): boolean {
  return texts.some((text) => text.trim() === "");
}
