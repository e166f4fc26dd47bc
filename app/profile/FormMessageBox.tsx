/*
 * Shows a form's result as a coloured line with an icon, and renders nothing without a message, so
 * callers can pass null unchecked.
 */
import { AlertCircle, CheckCircle2 } from "lucide-react";
import type { FormMessage } from "./profile-state.ts";

/** A form's message: errors are announced at once, successes politely. */
export function FormMessageBox({ message }: { message: FormMessage | null }) {
  if (!message) return null;
  // A kind other than success gets the error colours and the alert role.
  const success = message.kind === "success";
  const Icon = success ? CheckCircle2 : AlertCircle;
  return (
    <p
      role={success ? "status" : "alert"}
      className={`flex items-start gap-2 rounded-xl border px-3 py-2 text-sm ${
        success ? "border-green-200 bg-green-50 text-green-800" : "border-red-200 bg-red-50 text-red-700"
      }`}
    >
      <Icon className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{message.text}</span>
    </p>
  );
}
