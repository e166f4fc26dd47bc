import { vi } from "vitest";

/**
 * Replaces the browser's IntersectionObserver (jsdom has none) for a test; `reachEnd` tells the latest observer
 * made that what it watches came into view, as scrolling to the end of a list would.
 */
export function stubIntersectionObserver(): { reachEnd: () => void } {
  const control = { reachEnd: () => {} };
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        control.reachEnd = () => callback([{ isIntersecting: true }]);
      }
      observe() {}
      disconnect() {}
    },
  );
  return control;
}
