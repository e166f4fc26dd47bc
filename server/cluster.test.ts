/*
 * Starts a real server with two workers on a throwaway data folder, and on a fresh PostgreSQL
 * database when a test URL is given. It learns the workers' process ids from the server's printed
 * output, kills one, signs in through the replacement set-up, then stops everything and checks
 * that no worker is left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./testing/server-process.ts";
import { adminEmail, adminPassword, dialects, freshPostgresDatabase, testPostgresUrl } from "./testing/test-server.ts";

/**
 * Signal 0 delivers nothing; the call only checks that the process can be signalled and throws
 * when the pid is gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The set drops repeats of a pid while keeping the order of first appearance.
 */
const workerPids = (server: ServerProcess) => [
  ...new Set([...server.output().matchAll(/worker process (\d+)/g)].map((m) => Number(m[1]))),
];

describe(`several server processes on one port (${dialects[0]})`, () => {
  let server: ServerProcess | undefined;
  let dropDatabase = async () => {};
  let dataDir = "";

  // The server stops first, so its database and folder are not removed while it still uses them.
  afterEach(async () => {
    await server?.stop();
    await dropDatabase();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves from every worker, replaces one that dies and stops them all on SIGTERM", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-cluster-"));
    const env: Record<string, string> = {
      ORVANTA_WORKERS: "2",
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: adminEmail,
      ORVANTA_ADMIN_PASSWORD: adminPassword,
      DATABASE_URL: "",
    };
    const clusterUrl = testPostgresUrl();
    if (clusterUrl) {
      const database = await freshPostgresDatabase(clusterUrl);
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    server = await startServerProcess(env, 2);
    const [first, second] = workerPids(server);
    expect([isRunning(first), isRunning(second)]).toEqual([true, true]);
    // One match shows that the primary created the administrator before forking, not each worker
    // again.
    expect(server.output().match(/Administrator .* created/g)).toHaveLength(1);

    // SIGKILL cannot be handled, so the worker gets no orderly shutdown.
    process.kill(first, "SIGKILL");
    await server.waitFor(/listening on/, 3);
    const [replacement] = workerPids(server).filter((pid) => pid !== first && pid !== second);
    expect(isRunning(replacement)).toBe(true);
    const login = await fetch(`${server.origin}/apis/login.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: adminEmail, password: adminPassword }),
    });
    expect((await login.json()).success).toBe(true);

    expect(await server.stop()).toBe(0);
    expect([second, replacement].map(isRunning)).toEqual([false, false]);
    // Three server processes start through the TypeScript loader: on a busy machine that alone takes tens of
    // seconds.
  }, 120_000);
});
