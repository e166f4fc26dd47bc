// Benchmarks the server's hot endpoints against a bare Fastify route measured in the same run.
// Run: node --import tsx bench/server.ts   (about a minute; prints figures, ratios and the targets)
//      add --postgres to serve from a fresh database on the cluster of ORVANTA_TEST_DATABASE_URL instead of SQLite
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { buildServer } from "../server/app.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { readConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/db/connect.ts";
import { freshPostgresDatabase } from "../server/testing/test-server.ts";

const members = 1_000;
const messages = 100_000;
const targetMessages = 1_000;
const reports = 10_000;
const password = "bench-secret";
const thisFile = new URL(import.meta.url).pathname;

interface Served {
  ours: string;
  bare: string;
  cookie: string;
  memberId: string;
}

interface LoadJob {
  url: string;
  cookie: string;
  connections: number;
  durationMs: number;
}

interface LoadResult {
  latencies: number[];
  errors: number;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

async function seed(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const { db } = await openDatabase(dataDir, databaseUrl);
  const hash = await hashSecret(password);
  const start = Date.parse("2026-01-01T00:00:00Z");
  const users = Array.from({ length: members }, (_, i) => ({
    id: `usr_${1_000_000 + i}`,
    name: `Member ${i}`,
    email: `member${i}@bench.test`,
    password_hash: hash,
    phone: "+27 21 555 0100",
    country: "South Africa",
    city_area: i % 2 ? "Cape Town" : "Durban",
    role: "user",
    avatar_url: null,
    created_at: iso(start + i * 1000),
  }));
  const target = users[0].id;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500)
      await trx
        .insertInto("users")
        .values(users.slice(i, i + 500))
        .execute();
    for (let i = 0; i < reports; i += 500) {
      const batch = Array.from({ length: Math.min(500, reports - i) }, (_, j) => {
        const n = i + j;
        const reporter = users[n % members];
        return {
          id: `item_${2_000_000 + n}`,
          title: `Report number ${n}`,
          description:
            "A black backpack with a laptop sleeve, left on the bench near the main entrance of the station.",
          type: n % 2 ? "lost" : "found",
          category: "Others",
          country: reporter.country,
          city_area: reporter.city_area,
          phone: reporter.phone,
          image_url: "/assets/categories/others.jpg?auto=format&fit=crop&q=80&w=400",
          status: "active",
          reporter_id: reporter.id,
          reporter_name: reporter.name,
          created_at: iso(start + n * 60_000),
        };
      });
      await trx.insertInto("items").values(batch).execute();
    }
    for (let i = 0; i < messages; i += 500) {
      const batch = Array.from({ length: 500 }, (_, j) => {
        const n = i + j;
        // Every hundredth message involves the measured member: 1,000 of the 100,000.
        const involvesTarget = n % (messages / targetMessages) === 0;
        const a = involvesTarget ? target : users[1 + (n % (members - 1))].id;
        const b = users[1 + ((n * 7 + 3) % (members - 1))].id;
        const [sender, receiver] = n % 2 ? [a, b] : [b, a];
        return {
          id: `msg_${3_000_000 + n}_bench`,
          sender_id: sender,
          receiver_id: receiver,
          text: `Hello, is this still available? (${n})`,
          media_url: null,
          audio_url: null,
          item_id: null,
          item_title: null,
          created_at: iso(start + n * 1000),
        };
      });
      await trx.insertInto("messages").values(batch).execute();
    }
  });
  await db.destroy();
}

async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-"));
  const databaseUrl = process.env.ORVANTA_BENCH_DATABASE_URL || undefined;
  await seed(dataDir, databaseUrl);
  const ours = await buildServer({ ...readConfig({ ORVANTA_DATA_DIR: dataDir }), databaseUrl, log: () => {} });
  await ours.listen({ port: 0, host: "127.0.0.1" });
  const originOf = (s: { server: http.Server }) => {
    const a = s.server.address();
    return `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  };
  const login = await fetch(`${originOf(ours)}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "member0@bench.test", password }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  // The floor for the list: the same bytes handed out as they are.
  const list = Buffer.from(
    await (await fetch(`${originOf(ours)}/apis/get_items.php`, { headers: { cookie } })).arrayBuffer(),
  );
  const bare = Fastify({ logger: false });
  bare.get("/constant", async () => ({ success: true, signals: [] }));
  bare.get("/list", (_, reply) => reply.type("application/json; charset=utf-8").send(list));
  await bare.listen({ port: 0, host: "127.0.0.1" });
  const served: Served = { ours: originOf(ours), bare: originOf(bare), cookie, memberId: "usr_1000000" };
  process.send?.(served);
  process.on("disconnect", async () => {
    await ours.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function load(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + job.durationMs;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(job.url, { agent, headers: { cookie: job.cookie } }, (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else errors++;
          resolve();
        });
      });
      req.on("error", () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  agent.destroy();
  return { latencies, errors };
}

function child(mode: "serve" | "load", env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(thisFile, [mode], { execArgv: ["--import", "tsx"], env });
}

function firstMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once("message", (m) => resolve(m as T));
    proc.once("exit", (code) => reject(new Error(`benchmark process exited with ${code}`)));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Drives a URL from several load processes at once, so the client side is never the bottleneck. */
async function measure(job: LoadJob, processes: number): Promise<Figures> {
  const run = async (durationMs: number) => {
    const perProcess = Math.max(1, Math.round(job.connections / processes));
    const procs = Array.from({ length: Math.min(processes, job.connections) }, () => child("load"));
    const results = await Promise.all(
      procs.map(async (p) => {
        p.send({ ...job, connections: perProcess, durationMs });
        const result = await firstMessage<LoadResult>(p);
        p.kill();
        return result;
      }),
    );
    return results;
  };
  await run(1000);
  const results = await run(job.durationMs);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  return {
    rps: latencies.length / (job.durationMs / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

/**
 * get_items right after a report changed, so the list is brought up to date every time; without `changing`,
 * the bare server's copy of the same bytes, read in the same way.
 */
async function freshItems(served: Served, rounds: number, changing = true): Promise<Figures> {
  const latencies: number[] = [];
  const headers = { cookie: served.cookie, "content-type": "application/json" };
  for (let i = 0; i < rounds; i++) {
    const status = i % 2 ? "active" : "resolved";
    if (changing)
      await fetch(`${served.ours}/apis/update_item.php`, {
        method: "POST",
        headers,
        body: JSON.stringify({ id: "item_2000000", status }),
      });
    const started = performance.now();
    // node:http rather than fetch, which takes longer than the server to take in a body of megabytes.
    await new Promise<void>((resolve, reject) => {
      const url = changing ? `${served.ours}/apis/get_items.php` : `${served.bare}/list`;
      http
        .get(url, { headers: { cookie: served.cookie } }, (res) => res.resume().on("end", resolve))
        .on("error", reject);
    });
    latencies.push(performance.now() - started);
  }
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: rounds / (latencies.reduce((a, b) => a + b, 0) / 1000), p50: pick(0.5), p99: pick(0.99), errors: 0 };
}

function line(name: string, f: Figures, extra = ""): void {
  const rps = Math.round(f.rps).toLocaleString("en");
  console.log(
    `${name.padEnd(44)} ${rps.padStart(8)} req/s  p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(7)} ms${f.errors ? `  (${f.errors} failed)` : ""}${extra}`,
  );
}

/** The fresh PostgreSQL database of a --postgres run, and its removal. */
async function benchDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (!process.argv.includes("--postgres")) return { drop: async () => {} };
  const cluster = process.env.ORVANTA_TEST_DATABASE_URL?.trim();
  if (!cluster)
    throw new Error('--postgres needs ORVANTA_TEST_DATABASE_URL (eval "$(bash scripts/test-postgres.sh start)")');
  return freshPostgresDatabase(cluster);
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  const postgres = database.url !== undefined;
  console.log(
    `Seeding ${members} members, ${messages.toLocaleString("en")} messages, ${reports.toLocaleString("en")} reports ` +
      `into ${postgres ? "PostgreSQL" : "SQLite"}; ${os.availableParallelism()} CPUs, shared with whatever else runs…`,
  );
  const server = child("serve", { ...process.env, ORVANTA_BENCH_DATABASE_URL: database.url ?? "" });
  const served = await firstMessage<Served>(server);
  try {
    // The two are measured in turns, twice, and each keeps its better round: a busy machine then
    // disturbs both alike instead of whichever ran during the disturbance.
    const signalUrl = `${served.ours}/apis/call_signal.php?action=get&user_id=${served.memberId}&user_email=member0%40bench.test`;
    const rounds: { bare: Figures; signal: Figures }[] = [];
    for (let round = 0; round < 2; round++) {
      const bare = await measure({ url: `${served.bare}/constant`, cookie: "", connections: 50, durationMs: 6_000 }, 5);
      const signal = await measure({ url: signalUrl, cookie: served.cookie, connections: 50, durationMs: 6_000 }, 5);
      rounds.push({ bare, signal });
    }
    const ownHealth = await measure(
      { url: `${served.ours}/health`, cookie: "", connections: 50, durationMs: 4_000 },
      5,
    );
    const better = (a: Figures, b: Figures) => (a.rps >= b.rps ? a : b);
    const bare = better(rounds[0].bare, rounds[1].bare);
    const signal = better(rounds[0].signal, rounds[1].signal);
    const messagesUrl = `${served.ours}/apis/get_messages.php?user_id=${served.memberId}`;
    const chat = await measure({ url: messagesUrl, cookie: served.cookie, connections: 1, durationMs: 4_000 }, 1);
    const items = await measure(
      { url: `${served.ours}/apis/get_items.php`, cookie: served.cookie, connections: 1, durationMs: 4_000 },
      1,
    );

    const fresh = await freshItems(served, 40);
    const bareList = await freshItems(served, 40, false);
    const ratio = signal.rps / bare.rps;
    console.log("");
    line("bare Fastify constant JSON, 50 connections", bare);
    line(
      "our server's /health, 50 connections",
      ownHealth,
      `  ${((ownHealth.rps / bare.rps) * 100).toFixed(0)}% of bare`,
    );
    line("call_signal get, 50 connections", signal, `  ${(ratio * 100).toFixed(0)}% of bare`);
    line("get_messages, member with 1,000 messages", chat);
    line("get_items, 10,000 reports", items);
    line("bare Fastify, the same list's bytes, one by one", bareList);
    line("get_items, 10,000 reports, just changed", fresh, `  p99 ${(fresh.p99 / bareList.p99).toFixed(2)}× bare's`);
    console.log("");
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    // The PostgreSQL poll sizes a deployment that outgrows one machine, so it is held to more.
    const [signalShare, signalP99] = postgres ? [0.6, 15] : [0.5, 20];
    console.log(
      `call_signal get throughput ≥ ${signalShare * 100}% of bare: ${(ratio * 100).toFixed(0)}% — ${verdict(ratio >= signalShare)}`,
    );
    console.log(
      `call_signal get p99 < ${signalP99} ms: ${signal.p99.toFixed(2)} ms — ${verdict(signal.p99 < signalP99)}`,
    );
    console.log(`get_messages p99 < 20 ms: ${chat.p99.toFixed(2)} ms — ${verdict(chat.p99 < 20)}`);
    console.log(`get_items p99 < 100 ms: ${items.p99.toFixed(2)} ms — ${verdict(items.p99 < 100)}`);
    console.log(`get_items p99 < 50 ms right after a change: ${fresh.p99.toFixed(2)} ms — ${verdict(fresh.p99 < 50)}`);
  } finally {
    server.disconnect();
    await new Promise((resolve) => server.once("exit", resolve));
    await database.drop();
  }
}

const mode = process.argv[2];
if (mode === "serve") {
  await serve();
} else if (mode === "load") {
  process.once("message", async (job) => {
    process.send?.(await load(job as LoadJob));
  });
} else {
  await main();
}
