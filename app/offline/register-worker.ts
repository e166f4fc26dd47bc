import { SkipWaitingMessage } from "../../service/worker-messages.ts";

/** The built page's worker; the development server has none. */
const WorkerUrl = "/service-worker.js";

/** How often an open page asks whether a new version was published. */
const UpdateCheckMs = 60 * 60 * 1000;

type ApplyUpdate = () => void;

let waitingUpdate: ApplyUpdate | null = null;
const listeners = new Set<(apply: ApplyUpdate) => void>();

/** Calls `listener` once a new version waits (at once if one already does); answers the unsubscribe. */
export function onUpdateWaiting(listener: (apply: ApplyUpdate) => void): () => void {
  listeners.add(listener);
  if (waitingUpdate) listener(waitingUpdate);
  return () => listeners.delete(listener);
}

/**
 * Registers the worker. A new version that installs waits until the member chooses to reload: taking over by
 * itself could change the page under a half-typed form.
 */
export function startWorker(): void {
  const container = navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return;

  const offer = (apply: ApplyUpdate) => {
    waitingUpdate = apply;
    for (const listener of listeners) listener(apply);
  };
  const offerWaiting = (waiting: ServiceWorker) =>
    offer(() => {
      container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      waiting.postMessage({ type: SkipWaitingMessage });
    });
  // When another tab loaded the new version, this one keeps its page until the member reloads it too.
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (controlled) offer(() => window.location.reload());
    controlled = true;
  });

  const watch = (registration: ServiceWorkerRegistration) => {
    // A first install has no page to update: only a worker that arrives under an existing one is a new version.
    if (registration.waiting && container.controller) offerWaiting(registration.waiting);
    const follow = (incoming: ServiceWorker | null) =>
      incoming?.addEventListener("statechange", () => {
        if (incoming.state === "installed" && container.controller) offerWaiting(incoming);
      });
    follow(registration.installing);
    registration.addEventListener("updatefound", () => follow(registration.installing));
    setInterval(() => void registration.update().catch(() => undefined), UpdateCheckMs);
  };

  const register = () =>
    container
      .register(WorkerUrl, { scope: "/" })
      .then(watch)
      .catch((error) => console.error("Service worker registration failed", error));
  // The worker's own downloads wait until the page has what it needs for its first screen.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
