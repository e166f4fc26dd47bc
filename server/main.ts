import cluster from "node:cluster";
import { buildServer } from "./app.ts";
import { runPrimary } from "./cluster.ts";
import { readConfig } from "./core/config.ts";

/** How long a stop waits for requests under way before it gives up on them. */
const stopGraceMs = 10_000;

const config = readConfig();

if (config.workers > 1 && cluster.isPrimary) {
  await runPrimary(config, stopGraceMs);
} else {
  const app = await buildServer(config);

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // A terminal's Ctrl-C reaches a worker both directly and through its primary: one stop is enough.
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), stopGraceMs).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  const address = await app.listen({ port: config.port, host: config.host });
  const worker = cluster.worker ? ` (worker process ${process.pid})` : "";
  console.log(`Orvanta listening on ${address}${worker}`);
}
