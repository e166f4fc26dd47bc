// Benchmarks the server's hot endpoints against a bare Fastify route measured in the same run, both driven by
// autocannon (its worker threads; latencies in whole milliseconds), with a check that doubling its workers
// gives the bare route no more, so that the figures are the servers' and not the load generator's.
// Run: node --import tsx bench/server.ts   (about a minute and a half; prints figures, ratios and the targets;
//      BENCH_ROUNDS sets the paired rounds, default 5)
//      add --postgres to serve from a fresh database on the cluster of ORVANTA_TEST_DATABASE_URL instead of SQLite
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { pollQuery } from "../calls/signal-paths.ts";
import type { User } from "../model/records.ts";
import { buildServer } from "../server/app.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { readConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/db/connect.ts";
import { benchDatabase } from "./spawned-server.ts";

const members = 1_000;
const messages = 100_000;
const targetMessages = 1_000;
const reports = 10_000;
const password = "bench-secret";
const thisFile = new URL(import.meta.url).pathname;
/** autocannon's worker threads for the loads of 50 connections. */
const workers = 4;
const roundCount = Number(process.env.BENCH_ROUNDS ?? 5);

interface Served {
  ours: string;
  bare: string;
  cookie: string;
  /** The measured member as the page knows it. */
  member: User;
}

interface LoadJob {
  url: string;
  cookie: string;
  connections: number;
  durationMs: number;
  /** autocannon's worker threads; the bare and our server are always driven by as many. */
  workers: number;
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
  // One member's cookie carries every connection of the load, far beyond a page's share of requests: the run
  // measures the endpoints, not the request gate in front of them (bench/flood.ts measures that).
  const settings = readConfig({
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
  });
  const ours = await buildServer({ ...settings, databaseUrl, log: () => {} });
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
  const signedIn = (await login.json()) as { user: User };
  // The floor for the list: the same bytes handed out as they are.
  const list = Buffer.from(
    await (await fetch(`${originOf(ours)}/apis/get_items.php`, { headers: { cookie } })).arrayBuffer(),
  );
  const bare = Fastify({ logger: false });
  bare.get("/constant", async () => ({ success: true, signals: [] }));
  bare.get("/list", (_, reply) => reply.type("application/json; charset=utf-8").send(list));
  await bare.listen({ port: 0, host: "127.0.0.1" });
  const served: Served = { ours: originOf(ours), bare: originOf(bare), cookie, member: signedIn.user };
  process.send?.(served);
  process.on("disconnect", async () => {
    await ours.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function child(env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(thisFile, ["serve"], { execArgv: ["--import", "tsx"], env });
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
  /** Answers that were not a 200 with the expected body, errors and timeouts. */
  failed: number;
  /** The load average when the figure was taken. */
  load: string;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

/**
 * Drives a URL with autocannon for a second to warm it up, then for the job's time. Every answer is checked
 * against the one a single request got before (the answers do not change while the load runs), and only the
 * 200s with that body count.
 */
async function measure(job: LoadJob): Promise<Figures> {
  const headers: Record<string, string> = job.cookie ? { cookie: job.cookie } : {};
  const expected = await fetch(job.url, { headers });
  if (expected.status !== 200) throw new Error(`${job.url} answered ${expected.status}`);
  const expectBody = await expected.text();
  const run = (durationMs: number) =>
    autocannon({
      url: job.url,
      headers,
      connections: job.connections,
      duration: durationMs / 1000,
      workers: job.workers > 1 ? job.workers : undefined,
      expectBody,
    });
  await run(1000);
  const result = await run(job.durationMs);
  const load = loadAverage();
  const ok = Math.max(0, result["2xx"] - result.mismatches);
  return {
    rps: ok / (job.durationMs / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts + result.mismatches,
    load,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * get_items right after a report changed, so the list is brought up to date every time; without `changing`,
 * the bare server's copy of the same bytes, read in the same way.
 */
async function freshItems(served: Served, rounds: number, changing = true): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  const headers = { cookie: served.cookie, "content-type": "application/json" };
  for (let i = 0; i < rounds; i++) {
    const status = i % 2 ? "active" : "resolved";
    if (changing) {
      const changed = await fetch(`${served.ours}/apis/update_item.php`, {
        method: "POST",
        headers,
        body: JSON.stringify({ id: "item_2000000", status }),
      });
      if (!((await changed.json()) as { success: boolean }).success) throw new Error("the report did not change");
    }
    const started = performance.now();
    // node:http rather than fetch, which takes longer than the server to take in a body of megabytes; the same
    // client on both sides, one request at a time.
    const code = await new Promise<number | undefined>((resolve, reject) => {
      const url = changing ? `${served.ours}/apis/get_items.php` : `${served.bare}/list`;
      http
        .get(url, { headers: { cookie: served.cookie } }, (res) =>
          res.resume().on("end", () => resolve(res.statusCode)),
        )
        .on("error", reject);
    });
    if (code === 200) latencies.push(performance.now() - started);
    else failed++;
  }
  const load = loadAverage();
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    rps: latencies.length / (latencies.reduce((a, b) => a + b, 0) / 1000),
    p50: pick(0.5),
    p99: pick(0.99),
    failed,
    load,
  };
}

function line(name: string, f: Figures, extra = ""): void {
  const rps = Math.round(f.rps).toLocaleString("en");
  console.log(
    `${name.padEnd(48)} ${rps.padStart(8)} req/s  p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(7)} ms${f.failed ? `  (${f.failed} failed)` : ""}${extra}  load ${f.load}`,
  );
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  const postgres = database.url !== undefined;
  console.log(
    `Seeding ${members} members, ${messages.toLocaleString("en")} messages, ${reports.toLocaleString("en")} reports ` +
      `into ${postgres ? "PostgreSQL" : "SQLite"}; ${os.availableParallelism()} CPUs, shared with whatever else runs ` +
      `(load average ${loadAverage()})…`,
  );
  const server = child({ ...process.env, ORVANTA_BENCH_DATABASE_URL: database.url ?? "" });
  const served = await firstMessage<Served>(server);
  try {
    const bareUrl = `${served.bare}/constant`;
    // The load generator must not be the limit: the bare route is driven with twice the workers too, and when
    // that gives no more, the figures are the servers'.
    const generator = await measure({ url: bareUrl, cookie: "", connections: 50, durationMs: 4_000, workers });
    const doubled = await measure({
      url: bareUrl,
      cookie: "",
      connections: 50,
      durationMs: 4_000,
      workers: 2 * workers,
    });
    console.log(`\nautocannon, 50 connections on the bare route: the load generator's own headroom`);
    line(`  ${workers} worker threads`, generator);
    line(`  ${2 * workers} worker threads`, doubled, `  ${(doubled.rps / generator.rps).toFixed(2)}× ${workers}'s`);

    // Paired rounds: the bare route and the poll back to back, the share taken within each round, so that a busy
    // moment of the shared machine weighs on both sides of a ratio rather than on one.
    const signalUrl = `${served.ours}/apis/call_signal.php?${pollQuery(served.member, "page_bench")}`;
    console.log(`\n${roundCount} paired rounds (BENCH_ROUNDS), 50 connections, ${workers} autocannon workers:`);
    const rounds: { bare: Figures; signal: Figures; share: number }[] = [];
    for (let round = 1; round <= roundCount; round++) {
      const bare = await measure({ url: bareUrl, cookie: "", connections: 50, durationMs: 4_000, workers });
      const signal = await measure({
        url: signalUrl,
        cookie: served.cookie,
        connections: 50,
        durationMs: 4_000,
        workers,
      });
      const share = signal.rps / bare.rps;
      rounds.push({ bare, signal, share });
      line(`  round ${round}: bare Fastify constant JSON`, bare);
      line(`  round ${round}: call_signal get as the page asks it`, signal, `  ${(share * 100).toFixed(0)}% of bare`);
    }
    const ownHealth = await measure({
      url: `${served.ours}/health`,
      cookie: "",
      connections: 50,
      durationMs: 4_000,
      workers,
    });
    const messagesUrl = `${served.ours}/apis/get_messages.php?user_id=${served.member.id}`;
    const chat = await measure({
      url: messagesUrl,
      cookie: served.cookie,
      connections: 1,
      durationMs: 4_000,
      workers: 1,
    });
    const items = await measure({
      url: `${served.ours}/apis/get_items.php`,
      cookie: served.cookie,
      connections: 1,
      durationMs: 4_000,
      workers: 1,
    });

    const fresh = await freshItems(served, 40);
    const bareList = await freshItems(served, 40, false);
    const shares = rounds.map((r) => r.share);
    const share = median(shares);
    const signalP99 = median(rounds.map((r) => r.signal.p99));
    const bareRps = median(rounds.map((r) => r.bare.rps));
    console.log("");
    line(
      "our server's /health, 50 connections",
      ownHealth,
      `  ${((ownHealth.rps / bareRps) * 100).toFixed(0)}% of bare's median`,
    );
    line("get_messages, member with 1,000 messages", chat);
    line("get_items, 10,000 reports", items);
    line("bare Fastify, the same list's bytes, one by one", bareList);
    line("get_items, 10,000 reports, just changed", fresh, `  p99 ${(fresh.p99 / bareList.p99).toFixed(2)}× bare's`);
    console.log("");
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    const range = `${(Math.min(...shares) * 100).toFixed(0)}–${(Math.max(...shares) * 100).toFixed(0)}%`;
    // The PostgreSQL poll sizes a deployment that outgrows one machine, so it is held to more.
    const [shareGoal, p99Goal] = postgres ? [0.6, 15] : [0.5, 20];
    console.log(
      `call_signal get throughput ≥ ${shareGoal * 100}% of bare (per-round shares: median, range): ${(share * 100).toFixed(0)}%, ${range} — ${verdict(share >= shareGoal)}`,
    );
    console.log(
      `call_signal get p99 < ${p99Goal} ms (median of the rounds): ${signalP99.toFixed(2)} ms — ${verdict(signalP99 < p99Goal)}`,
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

if (process.argv[2] === "serve") {
  await serve();
} else {
  await main();
}
