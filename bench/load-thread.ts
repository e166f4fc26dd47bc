import { Worker } from "node:worker_threads";

/** One client thread's share of a load: `loops` keep-alive connections, loop i signed in as cookies[i % n]. */
export interface LoadJob {
  port: number;
  /** Asked in turn by every loop, each loop starting at its own place in the list. */
  paths: string[];
  /**
   * Instead of `paths`: the poll of each cookie's member as the page asks it, ending in the beginning of a page
   * id; each loop ends the id with its own number, a page of its own.
   */
  pagePaths?: string[];
  cookies: string[];
  loops: number;
  warmupMs: number;
  measureMs: number;
  /** A bound on any one loop, whatever the machine's speed. */
  maxRequestsPerLoop: number;
}

export interface LoadResult {
  latencies: Float64Array;
  errors: number;
  elapsedMs: number;
}

// Runs in each client thread (plain JavaScript, evaluated as CommonJS): keep-alive loops, each as one member.
// Each loop speaks HTTP/1.1 on a socket of its own and reads an answer by its Content-Length: node:http's client
// spends more per request than the server does, and the load must outpace the server processes.
const loadThread = `
const { workerData: job, parentPort } = require("node:worker_threads");
const net = require("node:net");
const latencies = [];
let errors = 0, measuring = false, stopped = false, startedAt = 0;
const headEnd = Buffer.from("\\r\\n\\r\\n");
function loop(i) {
  const cookie = job.cookies[i % job.cookies.length];
  const paths = job.pagePaths ? [job.pagePaths[i % job.pagePaths.length] + i] : job.paths;
  const requests = paths.map((p) => Buffer.from("GET " + p + " HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nCookie: " + cookie + "\\r\\n\\r\\n"));
  return new Promise((resolve) => {
    const socket = net.connect(job.port, "127.0.0.1");
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0), sentAt = 0, sent = 0;
    const send = () => { sentAt = performance.now(); socket.write(requests[(i + sent) % requests.length]); sent++; };
    const done = () => { socket.destroy(); resolve(); };
    socket.on("connect", send);
    socket.on("error", () => { errors++; done(); });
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
          if (head.startsWith("HTTP/1.1 200")) latencies.push(performance.now() - sentAt);
          else errors++;
        }
        if (stopped || sent >= job.maxRequestsPerLoop) return done();
        send();
      }
    });
  });
}
setTimeout(() => { measuring = true; startedAt = performance.now(); }, job.warmupMs);
setTimeout(() => { stopped = true; }, job.warmupMs + job.measureMs);
Promise.all(Array.from({ length: job.loops }, (_, i) => loop(i))).then(() => {
  const elapsedMs = performance.now() - startedAt;
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, elapsedMs });
});
`;

/** Runs one client thread's load and answers its latencies of successful answers. */
export function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(loadThread, { eval: true, workerData: job });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}
