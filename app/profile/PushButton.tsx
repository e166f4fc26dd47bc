/*
 * Fetches the server's push key once after mounting and draws nothing until there is one. A tap
 * then subscribes the browser with that key and hands the subscription to the server, with the
 * outcome shown under the button.
 */
import { Smartphone } from "lucide-react";
import { useEffect, useState } from "react";
import { DataService } from "../../service/DataService.ts";
import { FocusRing } from "../auth/AuthFields.tsx";
import { pushSupported, subscribeThisDevice } from "../offline/push-subscription.ts";

/**
 * "busy" and "on" disable the button; "refused" and "failed" leave it enabled for another try.
 */
type PushState = "offered" | "busy" | "on" | "refused" | "failed";

const Texts: Record<Exclude<PushState, "offered" | "busy">, string> = {
  on: "Push notifications are on for this device.",
  refused: "This browser does not allow notifications for Orvanta.",
  failed: "Could not turn on push notifications. Please try again.",
};

/** Subscribes this device to pushes on a tap; offered only where the browser and the server both can. */
export function PushButton() {
  const [publicKey, setPublicKey] = useState<string | null>(null);
  const [state, setState] = useState<PushState>("offered");
  useEffect(() => {
    // Cleared on unmount, so a key that arrives late is dropped.
    let current = true;
    if (pushSupported()) void DataService.getPushKey().then((key) => current && setPublicKey(key));
    return () => {
      current = false;
    };
  }, []);
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!publicKey) return null;

  const turnOn = async () => {
    setState("busy");
    try {
      const subscription = await subscribeThisDevice(publicKey);
      // No subscription counts as a refusal; a thrown error, here or while saving, ends as
      // "failed".
      if (!subscription) return setState("refused");
      await DataService.savePushSubscription(subscription);
      // Set after the save, because the server needs the subscription before it can send anything.
      setState("on");
    } catch {
      setState("failed");
    }
  };
  return (
    <div className="space-y-2">
      <button
        type="button"
        disabled={state === "busy" || state === "on"}
        onClick={() => void turnOn()}
        className={`flex w-full items-center justify-center gap-2 rounded-xl border border-indigo-200 px-4 py-2 text-sm font-semibold text-indigo-700 hover:bg-indigo-50 disabled:opacity-60 ${FocusRing}`}
      >
        <Smartphone className="h-4 w-4" aria-hidden="true" />
        Push notifications on this device
      </button>
      {state !== "offered" && state !== "busy" && (
        <p role="status" className="text-sm text-slate-600">
          {Texts[state]}
        </p>
      )}
    </div>
  );
}
