import { AlertCircle, type LucideIcon } from "lucide-react";
import type { FormEvent, ReactNode } from "react";

export const FocusRing = "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500";

/** The look of a field's label on the sign-in card and the profile forms. */
export const LabelLook = "mb-1 block text-sm font-semibold text-slate-700";

/** The look of a text field on the sign-in card and the profile forms; each adds its own side padding. */
export const FieldLook =
  "w-full rounded-xl border border-slate-200 bg-white py-2.5 text-sm text-slate-800 placeholder:text-slate-400 focus:border-indigo-400 focus:outline-2 focus:outline-indigo-200";

export interface AuthInputProps {
  id: string;
  label: string;
  type: "text" | "email" | "password" | "tel";
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  autoComplete?: string;
  icon?: LucideIcon;
  maxLength?: number;
  /** Drawn at the right end of the label line. */
  labelAside?: ReactNode;
  inputClassName?: string;
}

/** A required field of the sign-in card with its bound label. */
export function AuthInput({
  id,
  label,
  type,
  value,
  onChange,
  placeholder,
  autoComplete,
  icon: Icon,
  maxLength,
  labelAside,
  inputClassName = "",
}: AuthInputProps) {
  return (
    <div>
      <div className="flex items-baseline justify-between gap-2">
        <label htmlFor={id} className={LabelLook}>
          {label}
        </label>
        {labelAside}
      </div>
      <div className="relative">
        {Icon && (
          <Icon
            className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
            aria-hidden="true"
          />
        )}
        <input
          id={id}
          type={type}
          required
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          autoComplete={autoComplete}
          maxLength={maxLength}
          className={`${FieldLook} pr-3 ${Icon ? "pl-9" : "pl-3"} ${inputClassName}`}
        />
      </div>
    </div>
  );
}

/** A label that stands over a widget which is not an input (the country picker). */
export function AuthLabel({ id, children }: { id: string; children: ReactNode }) {
  return (
    <span id={id} className={LabelLook}>
      {children}
    </span>
  );
}

/** The card's error line, announced as it appears. */
export function ErrorLine({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <p
      role="alert"
      className="flex items-start gap-2 rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
    >
      <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

/** A view's submit button: disabled while any request of the card runs, with its busy label meanwhile. */
export function SubmitButton({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel: string }) {
  return (
    <button
      type="submit"
      disabled={busy}
      className={`w-full rounded-xl bg-indigo-600 px-4 py-3 text-sm font-bold text-white shadow-sm hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`}
    >
      {busy ? busyLabel : label}
    </button>
  );
}

/** Runs a submit handler instead of the page's own form submission. */
export function submitWith(handler: () => void) {
  return (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    handler();
  };
}

/** A small text-style button of the card ("Forgot Password?", "Back to Login"). */
export function LinkButton({
  onClick,
  children,
  icon: Icon,
}: {
  onClick: () => void;
  children: ReactNode;
  icon?: LucideIcon;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`inline-flex items-center gap-1 rounded text-xs font-semibold text-indigo-600 hover:text-indigo-800 ${FocusRing}`}
    >
      {Icon && <Icon className="h-3.5 w-3.5" aria-hidden="true" />}
      {children}
    </button>
  );
}
