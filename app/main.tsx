// The call objects must exist before App mounts: the call manager starts listening for calls at once.
import "../calls/instances.ts";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { prefetchScreens } from "./lazy-screens.tsx";
import { startWorker } from "./offline/register-worker.ts";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<App />);
  prefetchScreens();
}
startWorker();
