// What the search benchmarks share: building the page and timing each key press until the list is redrawn.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";

/** Builds the page with Vite, unless the run was started with --no-build to reuse an existing dist/. */
export function buildPageUnlessReused(): void {
  if (process.argv.includes("--no-build")) return;
  execFileSync(process.execPath, [path.resolve("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

/** The middle value of the samples (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type BenchWindow = { keyBench: { start: number; samples: number[] } };

/**
 * Presses the keys in the focused field and answers, for each, the milliseconds from the key press to the
 * first frame after the element that `watched` selects has changed as `changes` says.
 */
export async function timeKeystrokes(
  page: Page,
  keys: readonly string[],
  watched: string,
  changes: MutationObserverInit,
): Promise<number[]> {
  await page.evaluate(
    ({ watched, changes }) => {
      const state = { start: 0, samples: [] as number[] };
      (window as unknown as BenchWindow).keyBench = state;
      (document.activeElement as HTMLElement).addEventListener("keydown", () => {
        state.start = performance.now();
      });
      new MutationObserver(() => {
        if (!state.start) return;
        const start = state.start;
        state.start = 0;
        requestAnimationFrame(() => setTimeout(() => state.samples.push(performance.now() - start), 0));
      }).observe(document.querySelector(watched) as HTMLElement, changes);
    },
    { watched, changes },
  );
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as BenchWindow).keyBench.samples.length === n, index + 1);
  }
  return page.evaluate(() => (window as unknown as BenchWindow).keyBench.samples);
}
