// Builds the page and the server when missing or older than their sources, then runs the built server:
// plain JavaScript on Node, with no TypeScript loader taking memory in every process.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const sources = ["public", "ui", "app", "items", "admin", "messaging", "calls", "model", "service", "safety", "bundle"];
const builtPage = path.resolve("dist/index.html");

function newestChange(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function builtAt(file) {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

// Each build runs in a process of its own, so that this one, which stays beside the server, never loads a bundler.
function build(script, args) {
  const result = spawnSync(process.execPath, [script, ...args], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const sourcesChanged = Math.max(...sources.filter((d) => fs.existsSync(d)).map(newestChange));
if (sourcesChanged > builtAt(builtPage)) build("node_modules/vite/bin/vite.js", ["build"]);

const builtServer = path.resolve("dist-server/main.js");
if (newestChange("server") > builtAt(builtServer)) build("scripts/build-server.mjs", []);

const server = spawn(process.execPath, [builtServer, ...process.argv.slice(2)], {
  stdio: "inherit",
  // Scrypt takes 16 MiB for each password it checks; past this size glibc would keep such blocks in the
  // process once freed, instead of handing them back, and an idle process would hold tens of MiB it no
  // longer uses.
  env: { MALLOC_MMAP_THRESHOLD_: "131072", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
