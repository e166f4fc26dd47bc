// Memory of one idle server process as `npm start` runs it (built to plain JavaScript), beside a bare Fastify
// process and the server run through the TypeScript loader; then the built one under a 60-second load.
// Run: node --import tsx bench/memory.ts   (about two minutes; Linux, reads /proc; builds dist/ and dist-server/
// as npm start does when they are older than their sources)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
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
  /** The process that serves: the child itself, or the one it started. */
  pid: number;
}

/** The one process `pid` started, if any. */
function startedBy(pid: number): number | undefined {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
  return children.length === 1 ? Number(children[0]) : undefined;
}

/** Starts node with `args`; through a `launcher`, the process measured is the one it starts. */
function start(args: string[], env: Record<string, string>, launcher: boolean): Promise<Running> {
  const child = spawn(process.execPath, args, {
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
          pid: (launcher && startedBy(child.pid as number)) || (child.pid as number),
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
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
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

/** Signs the administrator in and reads the list and the poll a few times: a process that has served. */
async function warm(port: number): Promise<string> {
  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "admin@bench.test", password: adminPassword }),
  });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  for (let i = 0; i < 3; i++) {
    for (const name of ["get_items", "call_signal"])
      await (await fetch(`${origin}/apis/${name}.php?action=get`, { headers: { cookie } })).arrayBuffer();
  }
  return cookie;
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
  cookie: string,
): Promise<{ samples: number[]; done: number; failed: number }> {
  const job = {
    port: server.port,
    path: "/apis/call_signal.php?action=get",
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
  };
  try {
    await seed(dataDir);
    console.log(
      `resident memory (VmRSS) of one process, ${settleMs / 1000} s and ${idleMs / 1000} s (idle) after serving; ${reports.toLocaleString("en")} reports on SQLite; ` +
        `${os.availableParallelism()} CPUs shared with other work\n`,
    );
    const idle: Record<string, number> = {};
    for (const [name, args] of [
      ["bare Fastify", ["--input-type=module", "-e", bareServer]],
      ["server through the TypeScript loader", ["--import", "tsx", "server/main.ts"]],
      ["server built to plain JavaScript", ["scripts/start.mjs"]],
    ] as const) {
      const server = await start([...args], env, name === "server built to plain JavaScript");
      try {
        if (name !== "bare Fastify") await warm(server.port);
        await sleep(settleMs);
        const soon = rssMiB(server.pid);
        await sleep(idleMs - settleMs);
        idle[name] = rssMiB(server.pid);
        console.log(
          `${name.padEnd(40)} ${soon.toFixed(1).padStart(7)} MiB soon after, ${idle[name].toFixed(1).padStart(7)} MiB idle`,
        );
        if (name !== "server built to plain JavaScript") continue;
        console.log(
          `${"  and npm start's launcher beside it".padEnd(40)} ${rssMiB(server.child.pid as number)
            .toFixed(1)
            .padStart(7)} MiB`,
        );
        const cookie = await warm(server.port);
        const load = await underLoad(server, cookie);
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
          `\nidle built process ≤ ${targetMiB} MiB: ${idle[name].toFixed(1)} MiB (${(idle[name] / bare).toFixed(2)}× bare Fastify) — ${idle[name] <= targetMiB ? "met" : "MISSED"}`,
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
