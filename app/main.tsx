// The call objects must exist before App mounts: the call manager starts listening for calls at once.
import "../calls/instances.ts";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { prefetchScreens } from "./lazy-screens.tsx";
import { startWorker } from "./offline/register-worker.ts";

const root = document.getElementById("root");
if (root) {
  // As a transition the first render is drawn in short slices, so the page answers input while it comes up.
  startTransition(() => createRoot(root).render(<App />));
  prefetchScreens();
}
startWorker();
