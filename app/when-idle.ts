/** How long idle work may wait: at most `timeoutMs` for a quiet moment, or `fallbackMs` where the browser has no idle callbacks. */
export interface IdleWait {
  timeoutMs: number;
  fallbackMs: number;
}

/** Runs the work once the page has a quiet moment. */
export function whenIdle(work: () => void, { timeoutMs, fallbackMs }: IdleWait): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, fallbackMs);
}
