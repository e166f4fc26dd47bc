/*
 * Shows one of four account forms according to state.view, with the error line above it. The form
 * state belongs to the caller, so what was typed can outlive this component. Edits and view
 * changes go straight to setState, while submissions run through the actions from authActions,
 * which also report a signed-in member or a toast to the caller. The switch between login and
 * registration is left out of the two password reset views.
 */
import type { Dispatch, SetStateAction } from "react";
import type { Notification, User } from "../model/records.ts";
import { AppLogo } from "../ui/AppLogo.tsx";
import { ErrorLine, FocusRing } from "./auth/AuthFields.tsx";
import { type AuthViewProps, ForgotForm, LoginForm, RegisterForm, VerifyResetForm } from "./auth/AuthViews.tsx";
import { authActions } from "./auth/auth-actions.ts";
import { type AuthFormState, type AuthView, withView } from "./auth/auth-state.ts";

export type { AuthFormState, AuthView } from "./auth/auth-state.ts";
export { emptiedAuthForm, initialAuthFormState } from "./auth/auth-state.ts";

export interface AuthScreenProps {
  /**
   * Holds the fields of all four views together, so text typed in one is still there after a visit
   * to another.
   */
  state: AuthFormState;
  setState: Dispatch<SetStateAction<AuthFormState>>;
  onSignedIn: (user: User) => void;
  onShowToast: (record: Notification) => void;
}

/** The sign-in card: sign-in, registration and password reset, one view at a time. */
export function AuthScreen({ state, setState, onSignedIn, onShowToast }: AuthScreenProps) {
  // Built again on each render, so a submission works with the state that is on screen.
  const actions = authActions({ state, setState, onSignedIn, onShowToast });
  // Gives each form the same props and varies only the action that its submit runs.
  const viewProps = (onSubmit: () => Promise<void>): AuthViewProps => ({
    state,
    // Works from the latest state, not the rendered one, so two changes before the next render do
    // not undo each other.
    setField: (field, value) => setState((s) => ({ ...s, [field]: value })),
    // The promise is dropped here, so an action has to turn its own failures into state; a
    // rejection would go unhandled.
    onSubmit: () => void onSubmit(),
    onView: (view) => setState((s) => withView(s, view)),
  });

  return (
    <section
      aria-labelledby="auth-title"
      className="w-full max-w-md rounded-3xl border border-slate-200 bg-white p-5 shadow-xl sm:p-8"
    >
      <div className="mb-6 flex flex-col items-center text-center">
        <AppLogo size={72} />
        <h1 id="auth-title" className="mt-3 text-2xl font-extrabold text-slate-900">
          Orvanta
        </h1>
        <p className="text-sm font-medium text-slate-500">Community Marketplace</p>
      </div>

      {(state.view === "login" || state.view === "register") && (
        <ViewSwitch view={state.view} onView={(view) => setState((s) => withView(s, view))} />
      )}

      <div className="space-y-4">
        <ErrorLine text={state.error} />
        {state.view === "login" && <LoginForm {...viewProps(actions.signIn)} />}
        {state.view === "register" && <RegisterForm {...viewProps(actions.register)} />}
        {state.view === "forgot" && <ForgotForm {...viewProps(actions.requestCode)} />}
        {state.view === "verify_reset" && <VerifyResetForm {...viewProps(actions.resetPassword)} />}
      </div>
    </section>
  );
}

const Switches: { view: AuthView; label: string }[] = [
  { view: "login", label: "Log In" },
  { view: "register", label: "Register" },
];

/**
 * The current view is exposed through aria-pressed as well as colour, and pressing it again still
 * calls onView.
 */
function ViewSwitch({ view, onView }: { view: AuthView; onView: (view: AuthView) => void }) {
  return (
    <fieldset className="mb-5 grid grid-cols-2 gap-1 rounded-xl bg-slate-100 p-1">
      <legend className="sr-only">Log in or register</legend>
      {Switches.map((entry) => (
        <button
          key={entry.view}
          type="button"
          aria-pressed={view === entry.view}
          onClick={() => onView(entry.view)}
          className={`rounded-lg py-2 text-sm font-bold ${FocusRing} ${
            view === entry.view ? "bg-white text-indigo-700 shadow-sm" : "text-slate-500 hover:text-slate-800"
          }`}
        >
          {entry.label}
        </button>
      ))}
    </fieldset>
  );
}
