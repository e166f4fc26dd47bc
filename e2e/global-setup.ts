import { execFileSync } from "node:child_process";
import path from "node:path";

// Journeys run against the built page, as a member would get it; build it once per run.
export default function setup(): void {
  execFileSync(process.execPath, [path.resolve("node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    stdio: "inherit",
    // Vitest runs with NODE_ENV "test", which would give React's development build.
    env: { ...process.env, NODE_ENV: "production" },
  });
}
