/*
 * Offers a reload once `onUpdateWaiting` hands over a function that applies the new version. The
 * effect subscribes once on mount and returns the unsubscribe as its cleanup; the button only runs
 * the stored function.
 */
import { RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { onUpdateWaiting } from "./register-worker.ts";

/** The offer to load a new version once one waits. */
export function UpdatePrompt() {
  const [applyUpdate, setApplyUpdate] = useState<(() => void) | null>(null);
  useEffect(
    () =>
      onUpdateWaiting((apply) => {
        // React calls a function passed to a state setter, so passing `apply` bare would start the
        // update at once and store its result instead.
        setApplyUpdate(() => apply);
      }),
    [],
  );
  if (!applyUpdate) return null;
  return (
    <div
      role="status"
      className="fixed inset-x-0 bottom-20 z-20 mx-auto flex w-fit max-w-[92vw] items-center gap-3 rounded-full bg-slate-900 px-4 py-2 text-sm text-white shadow-lg"
    >
      <span>A new version is ready —</span>
      <button
        type="button"
        onClick={() => applyUpdate()}
        className="flex items-center gap-1 rounded-full bg-white px-3 py-1 font-semibold text-slate-900 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-white"
      >
        <RefreshCw className="h-4 w-4" aria-hidden />
        Reload
      </button>
    </div>
  );
}
