// Memory of one idle server process as `npm start` runs it (built to plain JavaScript), and of every process
// npm start keeps running (npm itself, its shell, the launcher), beside a bare Fastify process and the server run
// through the TypeScript loader; then the built one under a 60-second load. Each server has served first: the
// list, the poll, publications and their matches, so the matching pool is in memory as in a community's day.
// Run: node --import tsx bench/memory.ts   (about two minutes; Linux, reads /proc; npm start builds dist/ and
// dist-server/ when they are older than their sources)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { pollQuery } from "../calls/signal-paths.ts";
import type { User } from "../model/records.ts";
import { openDatabase } from "../server/db/connect.ts";

const root = path.resolve(import.meta.dirname, "..");
const reports = 10_000;
const adminPassword = "bench-secret-1";
/** Soon after serving, and once V8 has had the quiet time in which it gives back what it no longer uses. */
const settleMs = 5_000;
const idleMs = 30_000;
const loadMs = 60_000;
const connections = 200;
const loadThreads = 4;
const sampleEveryMs = 5_000;
const targetMiB = 100;

interface Running {
  child: ChildProcess;
  port: number;
  /** The process that serves: the child itself, or the last one started under it. */
  pid: number;
}

/** The process `pid` and every process under it, each before those it started. */
function processTree(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

/** A process's program and first argument, by their base names. */
function commandOf(pid: number): string {
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  return args
    .slice(0, 2)
    .map((arg) => path.basename(arg))
    .join(" ");
}

/** Starts `command` with `args`; through a launcher, the process measured is the last one started under it. */
function start(command: string, args: string[], env: Record<string, string>, launcher: boolean): Promise<Running> {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, NODE_OPTIONS: "", PORT: "0", HOST: "127.0.0.1", ORVANTA_WORKERS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk.toString();
      const port = log.match(/listening on http:\/\/127\.0\.0\.1:(\d+)/)?.[1];
      if (port)
        resolve({
          child,
          port: Number(port),
          pid: launcher ? (processTree(child.pid as number).at(-1) as number) : (child.pid as number),
        });
    };
    child.stdout?.on("data", read);
    // The builds npm start runs first may take a while.
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${log}`)));
  });
}

function stop({ child }: Running): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    // Every process of the run, the server first: npm and a shell need not pass the signal on.
    const tree = processTree(child.pid as number).reverse();
    child.once("exit", () => resolve());
    for (const pid of tree) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone with its parent
      }
    }
  });
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(status.match(/VmRSS:\s+(\d+) kB/)?.[1]) / 1024;
}

async function seed(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
  await db
    .insertInto("users")
    .values({
      id: "usr_bench",
      name: "Bench Reporter",
      email: "reporter@bench.test",
      password_hash: "-",
      phone: "",
      country: "Kenya",
      city_area: "Nairobi",
      role: "user",
      avatar_url: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  for (let i = 0; i < reports; i += 500) {
    const batch = Array.from({ length: 500 }, (_, j) => ({
      id: `item_${1_000_000 + i + j}`,
      title: `Report number ${i + j}`,
      description: "A black backpack with a laptop sleeve, left on the bench near the main entrance of the station.",
      type: "lost",
      category: "Others",
      country: "Kenya",
      city_area: "Nairobi",
      phone: "+254 700 000000",
      image_url: null,
      status: "active",
      reporter_id: "usr_bench",
      reporter_name: "Bench Reporter",
      created_at: new Date(Date.UTC(2026, 0, 1) + (i + j) * 60_000).toISOString(),
    }));
    await db.insertInto("items").values(batch).execute();
  }
  await db.destroy();
}

/** Publications of the warm-up, each matched against the seeded reports. */
const warmPublications = 10;

/**
 * Signs the administrator in and reads the list and the poll a few times, publishes reports and asks their
 * matches until the matching pool is read whole: a process that has served.
 */
async function warm(port: number): Promise<{ cookie: string; poll: string }> {
  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "admin@bench.test", password: adminPassword }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  const { user } = (await login.json()) as { user: User };
  // The poll as the page asks it.
  const poll = `/apis/call_signal.php?${pollQuery(user, "page_memory_bench")}`;
  for (let i = 0; i < 3; i++) {
    for (const asked of ["/apis/get_items.php", poll])
      await (await fetch(`${origin}${asked}`, { headers: { cookie } })).arrayBuffer();
  }
  const published: string[] = [];
  for (let i = 0; i < warmPublications; i++) {
    const res = await fetch(`${origin}/apis/report_item.php`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({
        title: `Found backpack ${i}`,
        description: "A black backpack with a laptop sleeve, found on a bench at the station's main entrance.",
        type: "found",
        category: "Others",
        country: "Kenya",
        cityArea: "Nairobi",
      }),
    });
    const body = (await res.json()) as { success?: boolean; item?: { id: string }; message?: string };
    if (!body.success || !body.item) throw new Error(`the warm-up could not publish: ${body.message}`);
    published.push(body.item.id);
  }
  // The first matches read the pool in the background; it is whole once an answer comes quickly.
  const asked = [...published, ...Array.from({ length: 20 }, (_, i) => `item_${1_000_000 + i * 497}`)];
  for (let round = 0, quick = false; !quick; round++) {
    if (round === 600) throw new Error("the matches never came quickly");
    const began = performance.now();
    for (const id of asked) {
      const res = await fetch(`${origin}/apis/get_matches.php?item_id=${id}`, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`get_matches answered ${res.status}`);
      await res.arrayBuffer();
    }
    quick = performance.now() - began < 100 * asked.length;
    if (!quick) await sleep(100);
  }
  return { cookie, poll };
}

// Each load thread keeps its share of the connections busy until told to stop.
const loadThread = `
const { workerData: job, parentPort } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
let stopped = false, done = 0, failed = 0;
parentPort.on("message", () => { stopped = true; });
function once() {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port: job.port, path: job.path, agent, headers: { cookie: job.cookie } }, (res) => {
      res.resume();
      res.on("end", () => { res.statusCode === 200 ? done++ : failed++; resolve(); });
    });
    req.on("error", () => { failed++; resolve(); });
  });
}
async function loop() { while (!stopped) await once(); }
Promise.all(Array.from({ length: job.connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed });
});
`;

async function underLoad(
  server: Running,
  { cookie, poll }: { cookie: string; poll: string },
): Promise<{ samples: number[]; done: number; failed: number }> {
  const job = {
    port: server.port,
    path: poll,
    cookie,
    connections: connections / loadThreads,
  };
  const threads = Array.from({ length: loadThreads }, () => new Worker(loadThread, { eval: true, workerData: job }));
  const results = threads.map(
    (thread) => new Promise<{ done: number; failed: number }>((resolve) => thread.once("message", resolve)),
  );
  const samples: number[] = [];
  for (let waited = 0; waited < loadMs; waited += sampleEveryMs) {
    await sleep(sampleEveryMs);
    samples.push(rssMiB(server.pid));
  }
  for (const thread of threads) thread.postMessage("stop");
  const totals = await Promise.all(results);
  await Promise.all(threads.map((thread) => thread.terminate()));
  return {
    samples,
    done: totals.reduce((n, t) => n + t.done, 0),
    failed: totals.reduce((n, t) => n + t.failed, 0),
  };
}

const bareServer = `
import Fastify from "fastify";
const app = Fastify({ logger: false });
app.get("/constant", async () => ({ success: true, signals: [] }));
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on " + address);
`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-memory-"));
  const env = {
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_ADMIN_EMAIL: "admin@bench.test",
    ORVANTA_ADMIN_PASSWORD: adminPassword,
    DATABASE_URL: "",
    // The warm-up publishes and asks matches faster than a member would.
    ORVANTA_REPORTS_PER_MINUTE: "1000",
    ORVANTA_REPORTS_PER_DAY: "1000",
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
  };
  try {
    await seed(dataDir);
    console.log(
      `resident memory (VmRSS) of one process, ${settleMs / 1000} s and ${idleMs / 1000} s (idle) after serving; ${reports.toLocaleString("en")} reports on SQLite; ` +
        `${os.availableParallelism()} CPUs shared with other work\n`,
    );
    const idle: Record<string, number> = {};
    const built = "server built to plain JavaScript";
    for (const [name, command, args] of [
      ["bare Fastify", process.execPath, ["--input-type=module", "-e", bareServer]],
      ["server through the TypeScript loader", process.execPath, ["--import", "tsx", "server/main.ts"]],
      [built, "npm", ["start"]],
    ] as const) {
      const server = await start(command, [...args], env, name === built);
      try {
        if (name !== "bare Fastify") await warm(server.port);
        await sleep(settleMs);
        const soon = rssMiB(server.pid);
        await sleep(idleMs - settleMs);
        idle[name] = rssMiB(server.pid);
        console.log(
          `${name.padEnd(40)} ${soon.toFixed(1).padStart(7)} MiB soon after, ${idle[name].toFixed(1).padStart(7)} MiB idle`,
        );
        if (name !== built) continue;
        const tree = processTree(server.child.pid as number);
        const each = tree.map((pid) => ({ command: commandOf(pid), mib: rssMiB(pid) }));
        const whole = each.reduce((sum, p) => sum + p.mib, 0);
        console.log(
          `${"  everything npm start keeps running".padEnd(40)} ${whole.toFixed(1).padStart(7)} MiB: ` +
            each.map((p) => `${p.command} ${p.mib.toFixed(1)}`).join(", "),
        );
        const load = await underLoad(server, await warm(server.port));
        await sleep(idleMs);
        const after = rssMiB(server.pid);
        const bare = idle["bare Fastify"];
        console.log(
          `\nbuilt server under ${connections} connections polling for ${loadMs / 1000} s ` +
            `(${Math.round(load.done / (loadMs / 1000))} polls/s, ${load.failed} failed), every ${sampleEveryMs / 1000} s:`,
        );
        console.log(
          `  ${load.samples.map((mib) => mib.toFixed(0)).join("  ")} MiB; idle again after: ${after.toFixed(1)} MiB`,
        );
        const firstHalf = Math.max(...load.samples.slice(0, load.samples.length / 2));
        const secondHalf = Math.max(...load.samples.slice(load.samples.length / 2));
        console.log(
          `\nidle built process ≤ ${targetMiB} MiB (npm start's other processes beside it: ${(whole - idle[name]).toFixed(1)} MiB): ${idle[name].toFixed(1)} MiB (${(idle[name] / bare).toFixed(2)}× bare Fastify) — ${idle[name] <= targetMiB ? "met" : "MISSED"}`,
        );
        console.log(
          `flat under load (second half's peak within 10% of the first's): ${firstHalf.toFixed(0)} → ${secondHalf.toFixed(0)} MiB — ${secondHalf <= firstHalf * 1.1 ? "met" : "MISSED"}`,
        );
      } finally {
        await stop(server);
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
