// Builds the server into one plain JavaScript module, so that it runs on Node alone, with no TypeScript loader.
//   node scripts/build-server.mjs [OUT_DIR]   (default dist-server/)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serverSources = path.join(root, "server");
const defaultServerOut = path.join(root, "dist-server");

/** Bundles server/main.ts and the modules it imports into OUT_DIR/main.js; the packages stay in node_modules. */
async function buildServerBundle(outDir) {
  fs.rmSync(outDir, { recursive: true, force: true });
  await esbuild.build({
    // The ranking thread loads a module of its own, beside main.js, and runs the gazetteer's writer as a process.
    entryPoints: {
      main: path.join(serverSources, "main.ts"),
      "rank-worker": path.join(serverSources, "matching", "rank-worker.ts"),
      "gazetteer-writer": path.join(serverSources, "matching", "gazetteer-writer.ts"),
    },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // Unminified, so that a stack trace in the log still names our functions.
    minify: false,
    logLevel: "warning",
  });
  return path.join(outDir, "main.js");
}

await buildServerBundle(process.argv[2] ? path.resolve(process.argv[2]) : defaultServerOut);
