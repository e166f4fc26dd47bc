/*
 * Lays out one form of the profile screen and leaves its fields and its submit handling to the
 * caller. The message box sits between title and fields, so a result appears above the inputs it
 * concerns.
 */
import type { LucideIcon } from "lucide-react";
import { Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { FocusRing, submitWith } from "../auth/AuthFields.tsx";
import { FormMessageBox } from "./FormMessageBox.tsx";
import type { FormMessage } from "./profile-state.ts";

export interface ProfileFormCardProps {
  /**
   * Used both as the heading's id and in aria-labelledby, so it must be unique in the page for the
   * form to get its name.
   */
  titleId: string;
  title: string;
  message: FormMessage | null;
  onSubmit: () => void;
  /**
   * Disables the submit button, which also stops Enter in a field from submitting a second time.
   */
  busy: boolean;
  submitLabel: string;
  submitIcon: LucideIcon;
  /** The submit button's colours. */
  submitLook: string;
  children: ReactNode;
}

/** A form card of the profile screen: its title, its message, its fields and a submit button that spins while busy. */
export function ProfileFormCard({
  titleId,
  title,
  message,
  onSubmit,
  busy,
  submitLabel,
  submitIcon,
  submitLook,
  children,
}: ProfileFormCardProps) {
  // The capital matters: JSX would read a lower-case name as an HTML element.
  const Icon = busy ? Loader2 : submitIcon;
  return (
    <form
      onSubmit={submitWith(onSubmit)}
      aria-labelledby={titleId}
      className="space-y-4 rounded-3xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id={titleId} className="text-lg font-bold text-slate-900">
        {title}
      </h2>
      <FormMessageBox message={message} />
      {children}
      <button
        type="submit"
        disabled={busy}
        className={`flex w-full items-center justify-center gap-2 rounded-xl px-4 py-3 text-sm font-bold text-white disabled:cursor-not-allowed disabled:opacity-60 ${submitLook} ${FocusRing}`}
      >
        <Icon className={`h-4 w-4 ${busy ? "motion-safe:animate-spin" : ""}`} aria-hidden="true" />
        {submitLabel}
      </button>
    </form>
  );
}
