import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { freshPostgresDatabase } from "../server/testing/test-server.ts";

const root = path.resolve(import.meta.dirname, "..");

export interface RunningServer {
  port: number;
  child: ChildProcess;
}

/**
 * Runs `server/main.ts` (or `entry`, a built server) as `processes` server processes on a free port; answers once
 * every one of them listens.
 */
export function startServer(
  env: Record<string, string>,
  processes = 1,
  entry: readonly string[] = ["--import", "tsx", "server/main.ts"],
): Promise<RunningServer> {
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1", ORVANTA_WORKERS: String(processes) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 120_000);
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      // Every process says where it listens; the run starts once all of them do.
      const lines = [...log.matchAll(/listening on http:\/\/127\.0\.0\.1:(\d+)/g)];
      if (lines.length >= processes) {
        clearTimeout(timer);
        resolve({ port: Number(lines[0][1]), child });
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
}

export function stopServer(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once("exit", () => resolve());
    server.child.kill("SIGTERM");
  });
}

/** The fresh PostgreSQL database of a --postgres run, and its removal. */
export async function benchDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (!process.argv.includes("--postgres")) return { drop: async () => {} };
  const cluster = process.env.ORVANTA_TEST_DATABASE_URL?.trim();
  if (!cluster)
    throw new Error('--postgres needs ORVANTA_TEST_DATABASE_URL (eval "$(bash scripts/test-postgres.sh start)")');
  return freshPostgresDatabase(cluster);
}
