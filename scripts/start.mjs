// Builds the page and the server when missing or older than their sources, then runs the built server:
// plain JavaScript on Node, with no TypeScript loader taking memory in every process.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildServerBundle, defaultServerOut, serverSources } from "./build-server.mjs";

const sources = ["public", "app", "items", "admin", "messaging", "calls", "model", "service"];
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

const sourcesChanged = Math.max(...sources.filter((d) => fs.existsSync(d)).map(newestChange));
if (sourcesChanged > builtAt(builtPage)) {
  const result = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const builtServer = path.join(defaultServerOut, "main.js");
if (newestChange(serverSources) > builtAt(builtServer)) await buildServerBundle();

const server = spawn(process.execPath, [builtServer, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
