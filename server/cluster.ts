import cluster, { type Worker } from "node:cluster";
import fs from "node:fs";
import { ensureFirstAdmin } from "./accounts/first-admin.ts";
import type { ServerConfig } from "./core/config.ts";
import { openDatabase } from "./db/connect.ts";

/** A worker that dies sooner than this after its start would likely die again at once. */
const quickDeathMs = 5_000;
const restartDelayMs = 1_000;

/**
 * The primary process of a several-process server: it readies the database once, then keeps `config.workers`
 * forks of the entry point serving the one port, starts another when one dies, and on SIGINT or SIGTERM
 * stops them all, each finishing its requests under way within `stopGraceMs`.
 */
export async function runPrimary(config: ServerConfig, stopGraceMs: number): Promise<void> {
  // Migrations and the first administrator run here once, so that the workers start on a ready database.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const { db } = await openDatabase(config.dataDir, config.databaseUrl, config.log);
  try {
    await ensureFirstAdmin({ db, config });
  } finally {
    await db.destroy();
  }

  const live = new Map<Worker, number>();
  let stopping = false;
  const fork = () => live.set(cluster.fork(), Date.now());

  cluster.on("exit", (worker, code, signal) => {
    const startedAt = live.get(worker) ?? 0;
    live.delete(worker);
    if (stopping) {
      if (live.size === 0) process.exit(0);
      return;
    }
    const quick = Date.now() - startedAt < quickDeathMs;
    config.log(
      `Server process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${quick ? " in a second" : ""}.`,
    );
    setTimeout(
      () => {
        if (!stopping) fork();
      },
      quick ? restartDelayMs : 0,
    );
  });

  for (const name of ["SIGINT", "SIGTERM"] as const) {
    process.on(name, () => {
      if (stopping) return;
      stopping = true;
      if (live.size === 0) process.exit(0);
      for (const worker of live.keys()) worker.process.kill("SIGTERM");
      setTimeout(() => {
        for (const worker of live.keys()) worker.process.kill("SIGKILL");
        process.exit(1);
      }, stopGraceMs + 2_000).unref();
    });
  }

  for (let i = 0; i < config.workers; i++) fork();
  config.log(`Orvanta runs ${config.workers} server processes on http://${config.host}:${config.port}`);
}
