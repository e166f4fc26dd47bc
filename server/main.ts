import { buildServer } from "./app.ts";
import { readConfig } from "./config.ts";

/** How long a stop waits for requests under way before it gives up on them. */
const stopGraceMs = 10_000;

const config = readConfig();
const app = await buildServer(config);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), stopGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
console.log(`Orvanta listening on http://${config.host}:${config.port}`);
