import type { Dispatch, SetStateAction } from "react";
import type { Notification, User } from "../model/records.ts";

/** The sign-in card's state; it lives in App so it survives sign-out. */
export interface AuthFormState {
  view: "login" | "register" | "forgot" | "verify_reset";
}

export const initialAuthFormState: AuthFormState = { view: "login" };

export interface AuthScreenProps {
  state: AuthFormState;
  setState: Dispatch<SetStateAction<AuthFormState>>;
  onSignedIn: (user: User) => void;
  onShowToast: (record: Notification) => void;
}

export function AuthScreen(_props: AuthScreenProps) {
  return <section className="p-4">Sign in</section>;
}
