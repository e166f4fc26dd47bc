/*
 * Draws the four forms of the sign-in card, one for each view name in AuthView. The forms hold no
 * state of their own: each field shows a text from the shared AuthFormState and hands every change
 * to setField, so a form can be taken away and drawn again with its texts intact. Submitting goes
 * through submitWith, which stops the browser from loading a new page before it calls onSubmit.
 * Links between the views call onView and send no request.
 */
import { ArrowLeft, KeyRound, Lock, Mail } from "lucide-react";
import { CountryPicker } from "../../ui/CountryPicker.tsx";
import { AuthInput, AuthLabel, LinkButton, SubmitButton, submitWith } from "./AuthFields.tsx";
import type { AuthField, AuthFormState, AuthView } from "./auth-state.ts";

/**
 * All four forms take these same props, so a caller can pass one set to whichever form it draws.
 * RegisterForm leaves onView unused, since it has no link to another view.
 */
export interface AuthViewProps {
  /**
   * The inputs are controlled: a typed letter stays visible only once the change made through
   * setField comes back in here. Its busy flag is shared, so a request begun in one view also
   * disables the submit button of another.
   */
  state: AuthFormState;
  /**
   * AuthField leaves out view, error and busy, so type checking stops a form from writing those
   * three. Values are passed on as the input gives them; auth-actions trims where needed when it
   * sends them.
   */
  setField: (field: AuthField, value: string) => void;
  /**
   * Takes no texts, as the handler reads them from the state. AuthInput marks its inputs as
   * required, so the browser holds back a submit with an empty one; a name of blanks alone gets
   * past that check and is left to anyBlank.
   */
  onSubmit: () => void;
  onView: (view: AuthView) => void;
}

/** The "login" view. */
export function LoginForm({ state, setField, onSubmit, onView }: AuthViewProps) {
  // The "Forgot Password?" link stands inside the form but is a plain button, so it works while
  // the required fields are still empty. It is drawn beside the label, not within it, so a click
  // on it does not count as a click on the label.
  return (
    <form onSubmit={submitWith(onSubmit)} className="space-y-4">
      <AuthInput
        id="login-email"
        label="Email Address"
        type="email"
        value={state.loginEmail}
        onChange={(v) => setField("loginEmail", v)}
        placeholder="e.g. alex@example.com"
        autoComplete="email"
      />
      <AuthInput
        id="login-password"
        label="Password"
        type="password"
        value={state.loginPassword}
        onChange={(v) => setField("loginPassword", v)}
        placeholder="••••••••"
        autoComplete="current-password"
        labelAside={<LinkButton onClick={() => onView("forgot")}>Forgot Password?</LinkButton>}
      />
      <SubmitButton busy={state.busy} label="Sign In" busyLabel="Logging in..." />
    </form>
  );
}

/** The "register" view; it scrolls inside the card on short screens. */
export function RegisterForm({ state, setField, onSubmit }: AuthViewProps) {
  // The country picker has no input for a label's htmlFor to point at, so the id given to
  // AuthLabel and the picker's labelId must stay the same text. The min-w-0 wrappers let both grid
  // columns shrink below the width of their content, and the slight padding on the scrolling form
  // leaves room for outlines that its overflow would cut off.
  return (
    <form onSubmit={submitWith(onSubmit)} className="max-h-[60vh] space-y-4 overflow-y-auto px-0.5 pb-0.5">
      <AuthInput
        id="register-name"
        label="Full Name"
        type="text"
        value={state.registerName}
        onChange={(v) => setField("registerName", v)}
        placeholder="e.g. Thandi Dlamini"
        autoComplete="name"
      />
      <AuthInput
        id="register-email"
        label="Email"
        type="email"
        value={state.registerEmail}
        onChange={(v) => setField("registerEmail", v)}
        placeholder="e.g. thandi@example.com"
        autoComplete="email"
      />
      <AuthInput
        id="register-password"
        label="Password"
        type="password"
        value={state.registerPassword}
        onChange={(v) => setField("registerPassword", v)}
        placeholder="Choose a password"
        autoComplete="new-password"
      />
      <div className="grid grid-cols-2 gap-3">
        <div className="min-w-0">
          <AuthLabel id="register-country-label">Country</AuthLabel>
          <CountryPicker
            value={state.registerCountry}
            onChange={(v) => setField("registerCountry", v)}
            labelId="register-country-label"
          />
        </div>
        <div className="min-w-0">
          <AuthInput
            id="register-city"
            label="City / Area"
            type="text"
            value={state.registerCityArea}
            onChange={(v) => setField("registerCityArea", v)}
            placeholder="Cape Town"
            autoComplete="address-level2"
          />
        </div>
      </div>
      <AuthInput
        id="register-phone"
        label="Phone"
        type="tel"
        value={state.registerPhone}
        onChange={(v) => setField("registerPhone", v)}
        placeholder="e.g. +268 7612 3456"
        autoComplete="tel"
      />
      <SubmitButton busy={state.busy} label="Complete Registration" busyLabel="Creating Account..." />
    </form>
  );
}

/** The "forgot" view: asks for the address that the code goes to. */
export function ForgotForm({ state, setField, onSubmit, onView }: AuthViewProps) {
  // The address has its own field, resetEmail, apart from loginEmail, because the next view shows
  // it and the reset request sends it again.
  return (
    <form onSubmit={submitWith(onSubmit)} className="space-y-4">
      <div>
        <h2 className="text-lg font-bold text-slate-900">Forgot Password</h2>
        <p className="mt-1 text-sm text-slate-600">
          Enter your email address and we'll send you a 6-digit verification code to reset your password.
        </p>
      </div>
      <AuthInput
        id="reset-email"
        label="Email Address"
        type="email"
        icon={Mail}
        value={state.resetEmail}
        onChange={(v) => setField("resetEmail", v)}
        placeholder="e.g. alex@example.com"
        autoComplete="email"
      />
      <SubmitButton busy={state.busy} label="Send Verification Code" busyLabel="Sending Code..." />
      <div className="text-center">
        <LinkButton icon={ArrowLeft} onClick={() => onView("login")}>
          Back to Login
        </LinkButton>
      </div>
    </form>
  );
}

/** The "verify_reset" view: the code from the e-mail and the new password. */
export function VerifyResetForm({ state, setField, onSubmit, onView }: AuthViewProps) {
  // The code is a text field, not a number, so a code such as 004213 keeps its leading zeros. The
  // address is only shown here; to change it the member goes back through "Request new code",
  // which opens the "forgot" view and sends nothing until that form is submitted.
  return (
    <form onSubmit={submitWith(onSubmit)} className="space-y-4">
      <div>
        <h2 className="text-lg font-bold text-slate-900">Verify Code &amp; Reset Password</h2>
        <p className="mt-1 text-sm break-words text-slate-600">
          We have sent a verification code to <strong>{state.resetEmail}</strong>. Please enter the code and your new
          password.
        </p>
      </div>
      <AuthInput
        id="reset-code"
        label="Verification Code"
        type="text"
        icon={KeyRound}
        maxLength={6}
        value={state.resetCode}
        onChange={(v) => setField("resetCode", v)}
        placeholder="6-digit code"
        autoComplete="one-time-code"
        inputClassName="font-mono tracking-[0.4em]"
      />
      <AuthInput
        id="reset-new-password"
        label="New Password"
        type="password"
        icon={Lock}
        value={state.resetNewPassword}
        onChange={(v) => setField("resetNewPassword", v)}
        placeholder="Choose a strong password"
        autoComplete="new-password"
      />
      <SubmitButton busy={state.busy} label="Reset Password & Log In" busyLabel="Resetting Password..." />
      <div className="text-center">
        <LinkButton icon={ArrowLeft} onClick={() => onView("forgot")}>
          Request new code
        </LinkButton>
      </div>
    </form>
  );
}
