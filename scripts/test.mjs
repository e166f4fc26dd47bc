// `npm test`: every Vitest project, the PostgreSQL one included whenever a cluster can be had. Without
// ORVANTA_TEST_DATABASE_URL it starts a throwaway cluster (scripts/test-postgres.sh) when PostgreSQL is installed,
// and stops it afterwards. At the end it says which suites did not run, and why.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const pgScript = path.join(root, "scripts", "test-postgres.sh");
const skipped = [];

const onPath = (command) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/** A loopback port nobody holds now: the machine may be shared, so no fixed one. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster and answers its settings, or the reason there is none. */
async function startPostgres() {
  if (spawnSync("bash", [pgScript, "available"], { stdio: "ignore" }).status !== 0) {
    return { reason: "PostgreSQL is not installed (bash scripts/test-postgres.sh install)" };
  }
  const port = process.env.ORVANTA_TEST_PG_PORT || String(await freePort());
  try {
    const printed = execFileSync("bash", [pgScript, "start"], {
      env: { ...process.env, ORVANTA_TEST_PG_PORT: port },
      stdio: ["ignore", "pipe", "inherit"],
    }).toString();
    const settings = Object.fromEntries(
      [...printed.matchAll(/^export (\w+)='([^']*)'$/gm)].map(([, name, value]) => [name, value]),
    );
    return { settings };
  } catch {
    return { reason: "the test cluster did not start (its log is above)" };
  }
}

const env = { ...process.env };
let cluster;
if (env.ORVANTA_TEST_DATABASE_URL?.trim()) {
  console.log("server-pg: over ORVANTA_TEST_DATABASE_URL as given.");
} else {
  const started = await startPostgres();
  if (started.settings) {
    cluster = started.settings.ORVANTA_TEST_PG_DIR;
    Object.assign(env, started.settings);
  } else {
    skipped.push(`server-pg (the API suite over PostgreSQL): ${started.reason}`);
  }
}

// The suite of the administrators' scripts skips itself without these (server/php-templates.test.ts).
const missingForPhp = [
  ["php", "php"],
  ["mariadbd", "mariadbd || test -x /usr/sbin/mariadbd"],
].flatMap(([name, test]) => (onPath(test) ? [] : [name]));
if (missingForPhp.length > 0) {
  skipped.push(`the PHP/MariaDB server scripts: ${missingForPhp.join(", ")} not installed (scripts/php-mariadb.sh)`);
}

if (!env.ORVANTA_TEST_MEDIA_URL?.trim()) {
  skipped.push(
    'the object-store suites (uploads in S3, two hosts): ORVANTA_TEST_MEDIA_URL is not set (eval "$(bash scripts/object-store.sh start)")',
  );
} else if (process.getuid?.() !== 0 || !onPath("ip") || !onPath("nginx || test -x /usr/sbin/nginx")) {
  skipped.push("the two-host suites: they need root (network namespaces), iproute2 and nginx");
}
if (!onPath("postfix || test -x /usr/sbin/postfix")) {
  skipped.push("the mail delivery through Postfix: postfix is not installed (bash scripts/test-postfix.sh install)");
}

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", ...process.argv.slice(2)], { env, stdio: "inherit" });
const stopCluster = () => {
  if (cluster) spawnSync("bash", [pgScript, "stop", cluster], { stdio: "inherit" });
  cluster = undefined;
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => {
  stopCluster();
  if (skipped.length > 0) {
    console.log("\nNot run:");
    for (const line of skipped) console.log(`  - ${line}`);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
