/*
 * Builds the submit handlers of the sign-in card around one shared path: refuse blank texts, mark
 * the card busy, await DataService, then write the outcome. Once start has run, success and
 * failure alike must end in an update that sets busy back to false, or the submit buttons stay
 * disabled. Texts to send come from the state passed in, while writes use updater functions, so
 * letters typed during a request are not overwritten by an older copy.
 */
import type { Dispatch, SetStateAction } from "react";
import type { Notification, User } from "../../model/records.ts";
import { DataService } from "../../service/DataService.ts";
import { failureText } from "../../ui/failure-text.ts";
import { type AuthFormState, afterReset, afterSignedIn, anyBlank, passwordUpdatedRecord } from "./auth-state.ts";

export interface AuthActionContext {
  state: AuthFormState;
  setState: Dispatch<SetStateAction<AuthFormState>>;
  onSignedIn: (user: User) => void;
  onShowToast: (record: Notification) => void;
  /**
   * Supplies the time for the password toast, whose id and createdAt both derive from it; a fixed
   * clock makes that record predictable.
   */
  now?: () => number;
}

/** The four submits of the sign-in card: each checks its texts, runs one request and reports in the error line. */
export function authActions({ state, setState, onSignedIn, onShowToast, now = Date.now }: AuthActionContext) {
  // Leaves busy alone, because a refusal comes before any request has started.
  const refuse = (error: string) => setState((s) => ({ ...s, error }));
  const start = () => setState((s) => ({ ...s, error: "", busy: true }));
  const fail = (error: unknown, fallback: string) =>
    setState((s) => ({ ...s, error: failureText(error, fallback), busy: false }));

  const signIn = async () => {
    // The e-mail is judged after trimming, the password as typed: an e-mail of two blanks is
    // refused, while a password of two blanks is sent unchanged.
    if (anyBlank(state.loginEmail) || state.loginPassword === "") return refuse("Email and Password are required.");
    start();
    try {
      const user = await DataService.login(state.loginEmail.trim(), state.loginPassword);
      setState(afterSignedIn);
      onSignedIn(user);
    } catch (error) {
      fail(error, "Login failed. Account might not exist.");
    }
  };

  const register = async () => {
    const { registerName, registerEmail, registerPassword, registerPhone, registerCountry, registerCityArea } = state;
    if (anyBlank(registerName, registerEmail, registerPhone, registerCityArea) || registerPassword === "") {
      return refuse("All fields are required.");
    }
    start();
    try {
      const user = await DataService.register(
        registerName.trim(),
        registerEmail.trim(),
        registerPassword,
        registerPhone.trim(),
        registerCountry,
        registerCityArea.trim(),
      );
      setState(afterSignedIn);
      // register stored the member already; storing it again keeps the stored record in step with the shell,
      // and it must be in place before the shell's refresh reads it.
      DataService.setCurrentUser(user);
      onSignedIn(user);
    } catch (error) {
      fail(error, "Registration failed");
    }
  };

  const requestCode = async () => {
    if (anyBlank(state.resetEmail)) return refuse("Email address is required.");
    start();
    try {
      // A failure can arrive in two ways, as an outcome without success or as a thrown error, and
      // both end in fail.
      const outcome = await DataService.requestPasswordReset(state.resetEmail.trim());
      if (outcome.success) setState((s) => ({ ...s, view: "verify_reset", busy: false }));
      else fail(new Error(outcome.message ?? ""), "Failed to send verification code.");
    } catch (error) {
      fail(error, "Failed to request password reset.");
    }
  };

  const resetPassword = async () => {
    if (anyBlank(state.resetEmail, state.resetCode) || state.resetNewPassword === "") {
      return refuse("All fields are required.");
    }
    start();
    try {
      const outcome = await DataService.resetPassword(
        state.resetEmail.trim(),
        state.resetCode.trim(),
        state.resetNewPassword,
      );
      // Returning here skips afterReset and the toast, so the view, the code and the new password
      // stay for another try.
      if (!outcome.success) return fail(new Error(outcome.message ?? ""), "Failed to reset password.");
      setState(afterReset);
      onShowToast(passwordUpdatedRecord(now()));
    } catch (error) {
      fail(error, "Failed to reset password.");
    }
  };

  return { signIn, register, requestCode, resetPassword };
}
