import zlib from "node:zlib";
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The most JavaScript, gzipped, a member's browser may fetch before the first screen shows. */
export const firstLoadBudgetBytes = 124_000;

/** The script chunks the host page loads before anything runs: the entry and what it imports statically. */
export function firstLoadChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== "chunk" || chunks.has(name)) return;
    chunks.set(name, chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type === "chunk" && output.isEntry) visit(name);
  }
  return [...chunks.values()];
}

export const gzippedBytes = (chunk: OutputChunk): number => zlib.gzipSync(chunk.code).length;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Fails the build when the first load's JavaScript grows past the budget, naming what it is made of. */
export function firstLoadBudget(budgetBytes = firstLoadBudgetBytes): Plugin {
  return {
    name: "orvanta-first-load-budget",
    apply: "build",
    // After Vite's own hooks have finished the chunks' code.
    enforce: "post",
    generateBundle(_options, bundle) {
      const sizes = firstLoadChunks(bundle).map((chunk) => [chunk.fileName, gzippedBytes(chunk)] as const);
      const total = sizes.reduce((sum, [, size]) => sum + size, 0);
      if (total <= budgetBytes) return;
      const parts = sizes.map(([name, size]) => `${name} ${kB(size)}`).join(", ");
      this.error(
        `First-load JavaScript is ${kB(total)} gzipped, over its budget of ${kB(budgetBytes)} (${parts}). ` +
          "Load what grew where it is used: a screen reached by a tap belongs in app/lazy-screens.tsx.",
      );
    },
  };
}
