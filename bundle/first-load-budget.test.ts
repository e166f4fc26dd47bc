/*
 * Builds a tiny page with Vite in a temporary directory and checks both how its first load is
 * counted and when the budget fails a build. One build runs before the tests with a plugin that
 * records the sizes; the later builds of the same page set their budget from that record, so the
 * tests depend on it having run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstLoadBudget, firstLoadChunks, gzippedBytes } from "./first-load-budget.ts";

/** A page whose entry imports a chunk of its own at once, and a far larger one only when it is asked for. */
function smallPage(dir: string): void {
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  write("index.html", '<!doctype html><script type="module" src="./main.js"></script>');
  write("main.js", 'import { shell } from "./shell.js";\nshell();\ndocument.onclick = () => import("./screen.js");\n');
  write("shell.js", `export const shell = () => console.log(${JSON.stringify("shell ".repeat(400))});\n`);
  // The 3,000 words differ, so this chunk stays large when gzipped, while the repeated text of the
  // shell shrinks to very little; the size comparison below needs that gap.
  write(
    "screen.js",
    `export const words = ${JSON.stringify(Array.from({ length: 3000 }, (_, i) => `w${i * 7919}`))};\n`,
  );
}

/**
 * Nothing is written to disk, since the plugins see the chunks in memory. The group keeps the
 * shell in a chunk of its own; merged into the entry, it would leave no static import to follow.
 */
const buildWith = (dir: string, plugins: Plugin[]) =>
  build({
    root: dir,
    logLevel: "silent",
    configFile: false,
    plugins,
    build: {
      outDir: path.join(dir, "dist"),
      write: false,
      minify: false,
      rolldownOptions: { output: { advancedChunks: { groups: [{ name: "shell", test: /shell\.js/ }] } } },
    },
  });

describe("the first-load budget of the build", () => {
  let dir: string;
  const measured = { firstLoad: 0, everything: 0, files: [] as string[] };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-budget-"));
    smallPage(dir);
    const measure: Plugin = {
      name: "measure",
      enforce: "post",
      generateBundle(_options, bundle) {
        const first = firstLoadChunks(bundle);
        measured.files = first.map((chunk) => chunk.fileName);
        measured.firstLoad = first.reduce((sum, chunk) => sum + gzippedBytes(chunk), 0);
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk") measured.everything += gzippedBytes(output);
        }
      },
    };
    await buildWith(dir, [measure]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("counts the entry and what it imports at once, not the screen fetched on a tap", () => {
    expect(measured.files).toEqual([
      expect.stringMatching(/^assets\/index-.+\.js$/),
      expect.stringMatching(/^assets\/shell-.+\.js$/),
    ]);
    expect(measured.everything).toBeGreaterThan(2 * measured.firstLoad);
  });

  it.each([
    ["at the budget", 0, null],
    ["one byte over", -1, /First-load JavaScript is .* over its budget/],
  ])("passes or fails a build %s", async (_case, slack, failure) => {
    // The budget is the measured size plus the slack: 0 makes the total equal to the budget, which
    // passes, and -1 puts it one byte above, which fails. This holds because the same sources
    // build to the same bytes.
    const built = buildWith(dir, [firstLoadBudget(measured.firstLoad + slack)]);
    if (failure) await expect(built).rejects.toThrow(failure);
    else await expect(built).resolves.toBeDefined();
  });
});
