/*
 * Gives the member two actions on their own data: saving it as a JSON file and closing the
 * account. Both share one busy flag and one message, so neither can start while the other runs.
 * Closing takes two steps: a click opens the password form, and its submit checks for a password
 * and asks for confirmation before the server is called. Once the account is closed, onClosed
 * takes over.
 */
import { Download, UserX } from "lucide-react";
import { useId, useState } from "react";
import { DataService } from "../../service/DataService.ts";
import { Dialogs } from "../../ui/dialogs.ts";
import { failureText } from "../../ui/failure-text.ts";
import { FieldLook, FocusRing, LabelLook } from "../auth/AuthFields.tsx";
import { FormMessageBox } from "./FormMessageBox.tsx";
import type { FormMessage } from "./profile-state.ts";

export const DownloadFailedMessage = "Failed to download your data.";
export const CloseFailedMessage = "Failed to close your account.";
export const CloseQuestion =
  'Close your account for good? Your profile, reports and alerts are removed; messages you sent stay with their receivers as from "Former member".';
const DataFileName = "orvanta-my-data.json";

/** Hands a text to the browser as a file to save. */
function saveAsFile(text: string, name: string): void {
  // The link is added, clicked and removed in one go, and its download attribute makes the browser
  // save the blob under the given name instead of opening it. The object URL keeps the blob in
  // memory until it is revoked.
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The profile's card of the member's own data: "Download my data" and "Close my account". */
export function OwnDataCard({ onClosed }: { onClosed: () => void }) {
  // Ties the label to its input with an id that stays unique on the page.
  const passwordId = useId();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<FormMessage | null>(null);
  // Only ever goes from false to true, so an opened password form stays until the card unmounts.
  const [closing, setClosing] = useState(false);
  const [password, setPassword] = useState("");

  const download = async () => {
    setBusy(true);
    setMessage(null);
    try {
      // The data is awaited before the file is made, so a failed request saves nothing and goes
      // straight to the catch.
      saveAsFile(await DataService.downloadMyData(), DataFileName);
      setMessage({ kind: "success", text: "Your data has been downloaded." });
    } catch (failure) {
      setMessage({ kind: "error", text: failureText(failure, DownloadFailedMessage) });
    } finally {
      setBusy(false);
    }
  };

  // Both checks come before busy is set, so a missing password or a declined question leaves the
  // form usable, with the typed password still in it.
  const close = async () => {
    if (!password) return setMessage({ kind: "error", text: "Please enter your password." });
    if (!Dialogs.confirm(CloseQuestion)) return;
    setBusy(true);
    setMessage(null);
    try {
      await DataService.closeAccount(password);
      // Busy is cleared only in the catch, so after a successful close the buttons stay disabled
      // while the parent reacts.
      onClosed();
    } catch (failure) {
      setBusy(false);
      setMessage({ kind: "error", text: failureText(failure, CloseFailedMessage) });
    }
  };

  // Common look of the card's buttons, which add only their colours and borders.
  const button = `flex w-full items-center justify-center gap-2 rounded-xl px-4 py-3 text-sm font-bold disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`;
  return (
    <section aria-labelledby="own-data" className="space-y-3 rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="own-data" className="font-bold text-slate-900">
        Your data
      </h2>
      <FormMessageBox message={message} />
      <button
        type="button"
        disabled={busy}
        onClick={() => void download()}
        className={`${button} bg-slate-100 text-slate-800 hover:bg-slate-200`}
      >
        <Download className="h-4 w-4" aria-hidden="true" />
        Download my data
      </button>
      {closing ? (
        <form
          className="space-y-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the card's state.
            event.preventDefault();
            void close();
          }}
        >
          <div>
            <label htmlFor={passwordId} className={LabelLook}>
              Password
            </label>
            <input
              id={passwordId}
              type="password"
              autoComplete="current-password"
              placeholder="Enter your password to close your account"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              className={`${FieldLook} px-3`}
            />
          </div>
          <button type="submit" disabled={busy} className={`${button} bg-red-600 text-white hover:bg-red-700`}>
            <UserX className="h-4 w-4" aria-hidden="true" />
            Close my account for good
          </button>
        </form>
      ) : (
        <button
          type="button"
          onClick={() => setClosing(true)}
          className={`${button} border border-red-200 bg-white text-red-600 hover:bg-red-50`}
        >
          <UserX className="h-4 w-4" aria-hidden="true" />
          Close my account
        </button>
      )}
    </section>
  );
}
