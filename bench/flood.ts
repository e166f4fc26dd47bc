// Benchmarks how far one member's flood moves another member's call_signal poll: the poll's p50 and p99 with
// nothing else running, then while (a) one member sends 100 concurrent 30 KB call offers in a loop, (b) one
// member reads get_safety from 100 connections in a loop, (c) one client address without a session signs in
// from 100 connections in a loop. The server runs in a process of its own; the load comes from worker threads
// of this run speaking HTTP/1.1 on raw keep-alive sockets, so that the load generator is never what is measured.
// Run: node --import tsx bench/flood.ts   (about a minute; prints figures and the ratios to the unflooded poll)
//      add --postgres to serve from a fresh database on the cluster of ORVANTA_TEST_DATABASE_URL instead of SQLite
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { hashSecret } from "../server/auth/passwords.ts";
import { hashToken } from "../server/auth/sessions.ts";
import { openDatabase } from "../server/db/connect.ts";
import { RequestGate } from "../server/http/request-gate.ts";
import { benchDatabase, startServer, stopServer } from "./spawned-server.ts";

const password = "bench-secret";
const warmupMs = 1_000;
const measureMs = 5_000;
/**
 * The polled members: each polls from one page ten times a second, well within a member's share of requests,
 * five times as often as one page of theirs would.
 */
const pollingMembers = 20;
const pollPauseMs = 100;
const floodThreads = 4;
const floodLoops = 100;
const offerBytes = 30 * 1024;

/** One kind of request a loop sends again and again; `@N@` in the body becomes a number no other request has. */
interface RequestShape {
  method: "GET" | "POST";
  path: string;
  /** Loop i sends the i-th cookie (round the list), none when empty. */
  cookies: string[];
  body?: string;
}

interface LoadJob {
  port: number;
  shape: RequestShape;
  loops: number;
  pauseMs: number;
  warmupMs: number;
  measureMs: number;
  /** Told apart from the other threads' numbers, so that no two requests of a run carry the same one. */
  thread: number;
}

interface LoadResult {
  latencies: Float64Array;
  statuses: Record<string, number>;
  elapsedMs: number;
}

// Runs in each load thread (plain JavaScript, evaluated as CommonJS). Each loop speaks HTTP/1.1 on a socket of
// its own, reads an answer by its Content-Length and sends the next request: node:http's client would cost more
// per request than the server spends refusing one.
const loadThread = `
const { workerData: job, parentPort } = require("node:worker_threads");
const net = require("node:net");
const latencies = [];
const statuses = {};
let measuring = false, stopped = false, startedAt = 0, serial = 0;
const headEnd = Buffer.from("\\r\\n\\r\\n");
const { shape } = job;
function requestBytes(cookie) {
  let head = shape.method + " " + shape.path + " HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n";
  if (cookie) head += "Cookie: " + cookie + "\\r\\n";
  if (shape.body === undefined) return Buffer.from(head + "\\r\\n");
  const body = Buffer.from(shape.body.split("@N@").join(job.thread + "_" + serial++));
  return Buffer.concat([Buffer.from(head + "Content-Type: application/json\\r\\nContent-Length: " + body.length + "\\r\\n\\r\\n"), body]);
}
function loop(_, i) {
  const cookie = shape.cookies[i % shape.cookies.length];
  return new Promise((resolve) => {
    const socket = net.connect(job.port, "127.0.0.1");
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0), sentAt = 0;
    const send = () => { if (stopped) return done(); sentAt = performance.now(); socket.write(requestBytes(cookie)); };
    const done = () => { socket.destroy(); resolve(); };
    socket.on("connect", send);
    socket.on("error", () => { statuses.error = (statuses.error || 0) + 1; done(); });
    socket.on("close", done);
    socket.on("data", (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf(headEnd);
        if (end < 0) return;
        const head = pending.toString("latin1", 0, end);
        const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        pending = pending.subarray(end + 4 + length);
        if (measuring) {
          latencies.push(performance.now() - sentAt);
          const status = head.slice(9, 12);
          statuses[status] = (statuses[status] || 0) + 1;
        }
        if (job.pauseMs > 0) setTimeout(send, job.pauseMs); else send();
      }
    });
  });
}
setTimeout(() => { measuring = true; startedAt = performance.now(); }, job.warmupMs);
setTimeout(() => { stopped = true; }, job.warmupMs + job.measureMs);
Promise.all(Array.from({ length: job.loops }, loop)).then(() => {
  parentPort.postMessage({ latencies: Float64Array.from(latencies), statuses, elapsedMs: performance.now() - startedAt });
});
`;

function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadThread, { eval: true, workerData: job });
    worker.once("message", (result: LoadResult) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** Stores the members straight into the database, so that no limit on registrations decides the run. */
async function seed(dataDir: string, databaseUrl: string | undefined, names: string[]): Promise<void> {
  const { db } = await openDatabase(dataDir, databaseUrl);
  const password_hash = await hashSecret(password);
  const users = names.map((name) => ({
    id: `usr_bench_${name}`,
    name,
    email: `${name}@bench.test`,
    password_hash,
    phone: "+27 21 555 0100",
    country: "South Africa",
    city_area: "Cape Town",
    role: "user",
    avatar_url: null,
    created_at: new Date().toISOString(),
  }));
  await db.insertInto("users").values(users).execute();
  await db.destroy();
}

async function signIn(port: number, name: string): Promise<{ id: string; cookie: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `${name}@bench.test`, password }),
  });
  const body = (await res.json()) as { success: boolean; message?: string };
  if (!body.success) throw new Error(`could not sign ${name} in: ${body.message}`);
  return { id: `usr_bench_${name}`, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] };
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  statuses: Record<string, number>;
}

function figures(results: LoadResult[]): Figures {
  const latencies = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  const statuses: Record<string, number> = {};
  for (const result of results)
    for (const [status, count] of Object.entries(result.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
  return { p50: pick(0.5), p99: pick(0.99), perSecond: latencies.length / (elapsedMs / 1000), statuses };
}

/** The polling member's figures while `flood` (if any) runs from its own threads. */
async function measure(port: number, poll: RequestShape, flood?: RequestShape) {
  const timing = { port, warmupMs, measureMs };
  const loops = poll.cookies.length;
  const polled = runLoad({ ...timing, shape: poll, loops, pauseMs: pollPauseMs, thread: 0 });
  const flooded = flood
    ? Array.from({ length: floodThreads }, (_, t) =>
        runLoad({ ...timing, shape: flood, loops: floodLoops / floodThreads, pauseMs: 0, thread: t + 1 }),
      )
    : [];
  const [pollResult, ...floodResults] = await Promise.all([polled, ...flooded]);
  return { poll: figures([pollResult]), flood: flood ? figures(floodResults) : undefined };
}

function ms(value: number): string {
  return value.toFixed(2).padStart(8);
}

function statusLine(statuses: Record<string, number>): string {
  return Object.entries(statuses)
    .sort()
    .map(([status, count]) => `${status} ×${count}`)
    .join(", ");
}

/** What the gate itself costs a request: hashing its session token and taking from its member's bucket. */
function gateMicroseconds(): number {
  const gate = new RequestGate(
    { member: { perSecond: 30, burst: 300 }, client: { perSecond: 20, burst: 300 } },
    Date.now,
  );
  const tokens = Array.from({ length: 1000 }, (_, i) => `token_${i}_${"x".repeat(40)}`);
  for (const [i, token] of tokens.entries()) gate.knowSession(hashToken(token), `usr_${i}`);
  const requests = 1_000_000;
  const started = performance.now();
  for (let i = 0; i < requests; i++) gate.take(hashToken(tokens[i % tokens.length]), "127.0.0.1");
  return ((performance.now() - started) * 1000) / requests;
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-flood-"));
  const pollingNames = Array.from({ length: pollingMembers }, (_, i) => `polling${i}`);
  await seed(dataDir, database.url, [...pollingNames, "flooding", "callee"]);
  const server = await startServer({
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_ADMIN_PASSWORD: password,
    DATABASE_URL: database.url ?? "",
  });
  try {
    const polling = await Promise.all(pollingNames.map((name) => signIn(server.port, name)));
    const flooding = await signIn(server.port, "flooding");
    const callee = await signIn(server.port, "callee");
    const poll: RequestShape = {
      method: "GET",
      path: "/apis/call_signal.php?action=get&page_id=page_bench",
      cookies: polling.map((member) => member.cookie),
    };
    const offer = JSON.stringify({
      action: "send",
      call_id: "call_flood_@N@",
      receiver_id: callee.id,
      signal_type: "CALL_OFFER",
      signal_data: { type: "CALL_OFFER", callId: "call_flood_@N@", sdp: "v".repeat(offerBytes) },
    });
    const floods: [string, RequestShape][] = [
      [
        "(a) 100 concurrent 30 KB call offers, one member",
        { method: "POST", path: "/apis/call_signal.php", cookies: [flooding.cookie], body: offer },
      ],
      [
        "(b) get_safety read flood, one member",
        { method: "GET", path: "/apis/get_safety.php", cookies: [flooding.cookie] },
      ],
      [
        "(c) sign-in flood, one client, no session",
        {
          method: "POST",
          path: "/apis/login.php",
          cookies: [],
          body: JSON.stringify({ email: "nobody-@N@@bench.test", password: "wrong-password" }),
        },
      ],
    ];
    const backend = database.url ? "PostgreSQL" : "SQLite";
    console.log(
      `${backend}; call_signal polls of ${pollingMembers} other members, each from a keep-alive loop (${pollPauseMs} ms ` +
        `between answer and next poll); each flood from ${floodLoops} keep-alive connections in ${floodThreads} threads; ` +
        `${measureMs / 1000} s measured after ${warmupMs / 1000} s; ${os.availableParallelism()} CPUs\n`,
    );
    console.log(`the gate alone: ${gateMicroseconds().toFixed(2)} µs a request (token hash and bucket)`);
    const quiet = (await measure(server.port, poll)).poll;
    console.log(`${"unflooded".padEnd(52)} poll p50 ${ms(quiet.p50)} ms  p99 ${ms(quiet.p99)} ms`);
    const ratios: { name: string; p50: number; p99: number }[] = [];
    for (const [name, flood] of floods) {
      const during = await measure(server.port, poll, flood);
      const p50 = during.poll.p50 / quiet.p50;
      const p99 = during.poll.p99 / quiet.p99;
      ratios.push({ name, p50, p99 });
      console.log(
        `${name.padEnd(52)} poll p50 ${ms(during.poll.p50)} ms  p99 ${ms(during.poll.p99)} ms  ` +
          `(${p50.toFixed(2)}×, ${p99.toFixed(2)}×)`,
      );
      if (during.flood) {
        console.log(
          `${"".padEnd(52)} flood ${Math.round(during.flood.perSecond)} answers/s: ${statusLine(during.flood.statuses)}`,
        );
      }
    }
    console.log("\nGoal: a flood moves the other member's poll p50 by less than 2×.");
    for (const { name, p50 } of ratios) console.log(`  ${name}: ${p50.toFixed(2)}× — ${p50 < 2 ? "met" : "MISSED"}`);
  } finally {
    await stopServer(server);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
