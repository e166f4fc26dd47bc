// Benchmarks the signed-in call_signal poll with 1, 2 and 4 server processes over PostgreSQL, and 1 and 4 over
// SQLite, each loaded from client threads of this run over keep-alive connections.
// Run: node --import tsx bench/scale-out.ts   (about two and a half minutes; prints requests per second, p99 and speed-ups)
// PostgreSQL: the cluster of ORVANTA_TEST_DATABASE_URL, else a throwaway one from scripts/test-postgres.sh.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { pollQuery } from "../calls/signal-paths.ts";
import type { User } from "../model/records.ts";
import { runLoad } from "./load-thread.ts";
import { startServer, stopServer } from "./spawned-server.ts";

// The load must outpace four server processes, each serving some 20,000 polls a second: the client threads get
// the CPUs the servers leave.
const clientThreads = Math.max(6, os.availableParallelism() - 5);
const loopsPerThread = 16;
const members = 48;
const warmupMs = 3_000;
const measureMs = 4_000;
// Paired rounds: each round measures every scenario back to back, and its speed-up is taken within the round, so
// a slow moment of the shared machine weighs on both sides of a ratio rather than on one.
const roundCount = Number(process.env.BENCH_ROUNDS ?? 5);
/** A bound on any one client loop, whatever the machine's speed. */
const maxRequestsPerLoop = 200_000;
const password = "bench-secret";
const root = path.resolve(import.meta.dirname, "..");

interface Scenario {
  database: "postgres" | "sqlite";
  processes: number;
}

const scenarios: Scenario[] = [
  { database: "postgres", processes: 1 },
  { database: "postgres", processes: 2 },
  { database: "postgres", processes: 4 },
  { database: "sqlite", processes: 1 },
  { database: "sqlite", processes: 4 },
];

interface Measured extends Scenario {
  perSecond: number;
  p99Ms: number;
  errors: number;
}

/** Registers member n; answers their session and their record as the page keeps it. */
async function signIn(port: number, n: number): Promise<{ cookie: string; user: User }> {
  const res = await fetch(`http://127.0.0.1:${port}/apis/register.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id: `usr_${1_000_000 + n}`, name: `Member ${n}`, email: `member${n}@bench.test`, password }),
  });
  const body = (await res.json()) as { success: boolean; message?: string; user?: User };
  if (!body.success || !body.user) throw new Error(`could not register member ${n}: ${body.message}`);
  return { cookie: (res.headers.get("set-cookie") ?? "").split(";")[0], user: body.user };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function onCluster(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function measure(scenario: Scenario, clusterUrl: string): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-scale-"));
  const env: Record<string, string> = {
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_ADMIN_PASSWORD: password,
    // Every member registers from this one machine, and each member's loops poll far beyond a page's share:
    // the run measures the poll itself, not the caps in front of it.
    ORVANTA_REGISTRATIONS_PER_HOUR: String(members),
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
  };
  const dbName = `orvanta_bench_${randomBytes(6).toString("hex")}`;
  if (scenario.database === "postgres") {
    await onCluster(clusterUrl, `create database ${dbName}`);
    const url = new URL(clusterUrl);
    url.pathname = `/${dbName}`;
    env.DATABASE_URL = url.toString();
  } else {
    env.DATABASE_URL = "";
  }
  const server = await startServer(env, scenario.processes);
  try {
    const signedIn = await Promise.all(Array.from({ length: members }, (_, n) => signIn(server.port, n)));
    const cookies = signedIn.map((member) => member.cookie);
    // The page's own poll: its member's id and address, and its page id, which the server marks signals for.
    const pagePaths = signedIn.map(({ user }, n) => `/apis/call_signal.php?${pollQuery(user, `page_bench_${n}_`)}`);
    const job = {
      port: server.port,
      paths: [],
      loops: loopsPerThread,
      warmupMs,
      measureMs,
      maxRequestsPerLoop,
    };
    const results = await Promise.all(
      Array.from({ length: clientThreads }, (_, t) =>
        runLoad({
          ...job,
          cookies: cookies.filter((_, i) => i % clientThreads === t),
          pagePaths: pagePaths.filter((_, i) => i % clientThreads === t),
        }),
      ),
    );
    const latencies = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
    const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
    return {
      ...scenario,
      perSecond: latencies.length / (elapsedMs / 1000),
      p99Ms: percentile(latencies, 0.99),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
    };
  } finally {
    await stopServer(server);
    if (scenario.database === "postgres") await onCluster(clusterUrl, `drop database if exists ${dbName} with (force)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The PostgreSQL cluster to use, and how to stop it when this run started it. */
function postgresCluster(): { url: string; stop: () => void } {
  const given = process.env.ORVANTA_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => {} };
  const script = path.join(root, "scripts", "test-postgres.sh");
  const exports = execFileSync("bash", [script, "start"], {
    encoding: "utf8",
    env: { ...process.env, ORVANTA_TEST_PG_PORT: process.env.ORVANTA_TEST_PG_PORT ?? "54339" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const setting = (name: string) => exports.match(new RegExp(`${name}='([^']*)'`))?.[1] ?? "";
  const dir = setting("ORVANTA_TEST_PG_DIR");
  return {
    url: setting("ORVANTA_TEST_DATABASE_URL"),
    stop: () => execFileSync("bash", [script, "stop", dir], { stdio: ["ignore", "ignore", "inherit"] }),
  };
}

function row(cells: (string | number)[]): string {
  const widths = [8, 10, 10, 12, 10, 10, 8];
  return cells.map((c, i) => String(c).padEnd(widths[i])).join("");
}

function speedUp(result: Measured, all: Measured[]): string {
  const one = all.find((m) => m.database === result.database && m.processes === 1);
  return one ? `${(result.perSecond / one.perSecond).toFixed(2)}x` : "-";
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

function line(label: string | number, result: Measured, all: Measured[]): string {
  return `${row([
    label,
    result.database,
    result.processes,
    Math.round(result.perSecond),
    result.p99Ms.toFixed(2),
    speedUp(result, all),
    result.errors,
  ])}load ${loadAverage()}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const cluster = postgresCluster();
  const rounds: Measured[][] = [];
  try {
    console.log(
      `call_signal poll as the page asks it (member id, address and page id), signed in, no signal waiting; ${clientThreads} client threads x ${loopsPerThread} keep-alive loops, ` +
        `${measureMs / 1000} s measured after ${warmupMs / 1000} s warm-up; ${os.availableParallelism()} CPUs; ` +
        `${roundCount} paired rounds (BENCH_ROUNDS), each speed-up taken within its round; load average now ${loadAverage()}\n`,
    );
    console.log(row(["round", "database", "processes", "requests/s", "p99 ms", "speed-up", "errors"]));
    for (let round = 1; round <= roundCount; round++) {
      const measured: Measured[] = [];
      rounds.push(measured);
      for (const scenario of scenarios) {
        const result = await measure(scenario, cluster.url);
        measured.push(result);
        console.log(line(round, result, measured));
      }
    }
  } finally {
    cluster.stop();
  }
  console.log("\nGoal: 4 processes give at least 3.5x the throughput of one (per-round ratios: median, range).");
  for (const s of scenarios.filter((scenario) => scenario.processes > 1)) {
    const ratios = rounds.flatMap((measured) => {
      const one = measured.find((m) => m.database === s.database && m.processes === 1);
      const many = measured.find((m) => m.database === s.database && m.processes === s.processes);
      return one && many ? [many.perSecond / one.perSecond] : [];
    });
    if (ratios.length === 0) continue;
    const mid = median(ratios);
    const range = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
    const verdict = s.processes === 4 ? (mid >= 3.5 ? " - met" : " - not met") : "";
    console.log(`  ${s.database}, ${s.processes} processes: median ${mid.toFixed(2)}x, range ${range}${verdict}`);
  }
}

await main();
