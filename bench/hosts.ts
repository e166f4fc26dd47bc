// Benchmarks Orvanta on 1, 2 and 4 hosts (network namespaces of this machine, each pinned to its own equal share
// of the CPUs) over one PostgreSQL and one object store: the signed-in call-signal poll and report publication,
// paired per round, as ratios to one host. Then the cost of a picture through the object store beside the folder.
// Run as root, with socat and iproute2:
//   eval "$(bash scripts/test-postgres.sh start)"; eval "$(bash scripts/object-store.sh start)"
//   node --import tsx bench/hosts.ts [--rounds 3] [--cpus-per-host 2] [--processes 2] [--seconds 5]
// The load generator is autocannon with worker threads, on the CPUs the hosts do not have, beside PostgreSQL.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import sharp from "sharp";
import { canMakeHosts, type Relay, startHosts } from "../server/testing/network-hosts.ts";
import { freshBucket } from "../server/testing/test-bucket.ts";
import { startServer, stopServer } from "./spawned-server.ts";

/**
 * Reads the argument after `--name`: `--rounds 5` gives 5. A flag that is absent has index -1 and
 * takes the fallback; index 0 is the node binary itself, so a real flag is always above it.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const rounds = option("rounds", 3);
const cpusPerHost = option("cpus-per-host", 2);
const processesPerHost = option("processes", 2);
const seconds = option("seconds", 5);
const connectionsPerHost = 32;
/**
 * 1 must come first: each round divides the later counts by the figure measured for one host. The
 * largest count also decides how many hosts are started and how many CPUs are set aside.
 */
const hostCounts = [1, 2, 4];
/**
 * Stands in for the per-minute and per-day limits of reports and uploads, so that the servers'
 * work and not a limit decides the figures. It is a string because it is passed as an environment
 * variable.
 */
const plenty = "1000000";

const cluster = process.env.ORVANTA_TEST_DATABASE_URL?.trim();
const store = process.env.ORVANTA_TEST_MEDIA_URL?.trim();
// A variable that is blank after trimming counts as unset. Past this exit both `cluster` and
// `store` are known to be non-empty strings.
if (!cluster || !store || !canMakeHosts()) {
  console.error("Needs root, iproute2, nginx, ORVANTA_TEST_DATABASE_URL and ORVANTA_TEST_MEDIA_URL (see the top).");
  process.exit(1);
}
const cpuCount = os.availableParallelism();
/**
 * CPUs are set aside for the largest host count even while fewer hosts are loaded, so each count
 * runs with the same pinning. With the defaults that is 4 × 2 = 8; on a machine of 16 the load and
 * the database get `8-15`, and a machine of 8 is refused because nothing would remain.
 */
const hostCpus = Math.max(...hostCounts) * cpusPerHost;
if (hostCpus >= cpuCount) {
  console.error(`${hostCpus} CPUs for the hosts leave none of ${cpuCount} for the load and the database.`);
  process.exit(1);
}
const rest = `${hostCpus}-${cpuCount - 1}`;
// The load generator, and PostgreSQL's processes, stay off the hosts' CPUs.
execFileSync("taskset", ["-a", "-p", "-c", rest, String(process.pid)], { stdio: "ignore" });
/**
 * The first line of `postmaster.pid` is the postmaster's process id, and `pgrep -P` lists its
 * running children. The postmaster is pinned as well because every backend it forks for a later
 * connection inherits its CPUs. Without the variable or the file, PostgreSQL stays where it is.
 */
const pgDir = process.env.ORVANTA_TEST_PG_DIR;
if (pgDir && fs.existsSync(path.join(pgDir, "data/postmaster.pid"))) {
  const postmaster = fs.readFileSync(path.join(pgDir, "data/postmaster.pid"), "utf8").split("\n")[0];
  for (const pid of execFileSync("pgrep", ["-P", postmaster]).toString().split("\n").filter(Boolean).concat(postmaster))
    execFileSync("taskset", ["-a", "-p", "-c", rest, pid], { stdio: "ignore" });
}

const loadAverage = () => os.loadavg()[0].toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Member {
  origin: string;
  cookie: string;
  id: string;
}

/**
 * Signs up member n on one host and keeps the session cookie together with that host's origin. The
 * suggested id for n = 3 is `usr_2000003`, but the id kept is the one the server answers with.
 */
async function register(origin: string, n: number): Promise<Member> {
  const res = await fetch(`${origin}/apis/register.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      id: `usr_${2_000_000 + n}`,
      name: `Member ${n}`,
      email: `member${n}@bench.test`,
      password: "bench-secret-1",
      country: "Kenya",
      cityArea: "Nairobi",
    }),
  });
  const body = (await res.json()) as { success: boolean; message?: string; user?: { id: string } };
  if (!body.success || !body.user) throw new Error(`could not register member ${n}: ${body.message}`);
  return { origin, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0], id: body.user.id };
}

/**
 * `perSecond` counts 2xx answers only, so a server that refuses quickly does not look fast; the
 * refusals show up under `failures`.
 */
interface Load {
  perSecond: number;
  p99Ms: number;
  failures: number;
  bytesPerAnswer: number;
}

/**
 * Sends one fixed request over and over from two autocannon worker threads. The rate is taken over
 * the requested duration: 6,400 good answers in 5 s make 1,280 a second.
 */
async function load(
  url: string,
  cookie: string,
  request: { method?: "GET" | "POST"; body?: string },
  connections: number,
  durationS: number,
): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
    duration: durationS,
    workers: 2,
    method: request.method ?? "GET",
    body: request.body,
    headers: { cookie, "content-type": "application/json" },
  });
  const answers = result["2xx"];
  return {
    perSecond: answers / durationS,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    bytesPerAnswer: result.throughput.total / Math.max(1, result.requests.total),
  };
}

/** Loads the first `count` members' hosts at once and answers the summed successes a second. */
async function loadHosts(members: Member[], count: number, path: string, request: { method?: "POST"; body?: string }) {
  // Each host is loaded with its own member and its own 32 connections, so the offered load grows
  // with the count. Rates add up, but percentiles do not, so the p99 reported is that of the
  // slowest host.
  const runs = await Promise.all(
    members.slice(0, count).map((m) => load(`${m.origin}${path}`, m.cookie, request, connectionsPerHost, seconds)),
  );
  return {
    perSecond: runs.reduce((sum, r) => sum + r.perSecond, 0),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** socat on the host's gateway, a process of its own on the load's CPUs, rather than this process's event loop. */
const socatRelay: Relay = async (host, port) => {
  // Picks a port from 20,000 to 39,999. `fork` gives each connection a socat child of its own, and
  // the wait below gives socat time to start listening, since `spawn` returns before that.
  const listen = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(
    "taskset",
    ["-c", rest, "socat", `TCP-LISTEN:${listen},bind=${host.gateway},fork,reuseaddr`, `TCP:127.0.0.1:${port}`],
    { stdio: "ignore" },
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { port: listen, close: () => child.kill() };
};
const group = await startHosts(cluster, store, {
  count: Math.max(...hostCounts),
  processes: processesPerHost,
  // Hosts get adjacent ranges that do not overlap: with two CPUs each, host 0 has `0-1` and host 3
  // has `6-7`, just below the first CPU of `rest`.
  cpusOf: (at) => `${at * cpusPerHost}-${at * cpusPerHost + cpusPerHost - 1}`,
  relay: socatRelay,
  env: {
    ORVANTA_REPORTS_PER_MINUTE: plenty,
    ORVANTA_REPORTS_PER_DAY: plenty,
    ORVANTA_UPLOADS_PER_MINUTE: plenty,
    ORVANTA_UPLOADS_PER_DAY: plenty,
  },
});
/**
 * Used only by the picture comparison further down, so it has to outlive the group of hosts.
 */
const bucket = await freshBucket(store);
try {
  const members: Member[] = [];
  // Member i is registered on host i, in order; `loadHosts` relies on this when it takes the first
  // `count` members to mean the first `count` hosts.
  for (const [at, server] of group.servers.entries()) members.push(await register(server.origin, at));
  const poll = `/apis/call_signal.php?action=get&page_id=bench_page`;
  // `load` judges an answer by its status alone, so the `success` flag in the body is checked once
  // here, before any poll is timed.
  const sample = await fetch(`${members[0].origin}${poll}`, { headers: { cookie: members[0].cookie } });
  if (!((await sample.json()) as { success: boolean }).success) throw new Error("the poll is not signed in");
  const report = JSON.stringify({
    title: "Black umbrella",
    description: "Left on the bench",
    type: "found",
    category: "Other",
    country: "Kenya",
    cityArea: "Nairobi",
  });

  console.log(
    `${hostCpus} CPUs for ${Math.max(...hostCounts)} hosts (${cpusPerHost} each, ${processesPerHost} processes), ` +
      `load generator and PostgreSQL on CPUs ${rest}; ${connectionsPerHost} connections per host, ${seconds} s a run`,
  );
  for (const [what, pathname, request] of [
    ["signed-in poll", poll, {}],
    ["report publication", "/apis/report_item.php", { method: "POST", body: report }],
  ] as const) {
    // Holds one ratio per round for each host count. Dividing within a round, rather than between
    // averages of all rounds, keeps slow drift of the machine out of the result.
    const ratios = new Map<number, number[]>(hostCounts.map((n) => [n, []]));
    for (let round = 1; round <= rounds; round++) {
      const line: string[] = [];
      let one = 0;
      for (const count of hostCounts) {
        const measured = await loadHosts(members, count, pathname, request);
        // Sets the round's denominator before it is used: 1,000/s on one host and 1,900/s on two
        // put 1.9 into the list for two. The entry for one host is therefore 1.
        if (count === 1) one = measured.perSecond;
        ratios.get(count)?.push(measured.perSecond / one);
        line.push(
          `${count} host${count > 1 ? "s" : ""} ${Math.round(measured.perSecond)}/s p99 ${measured.p99Ms} ms` +
            `${measured.failures ? ` (${measured.failures} failed)` : ""}`,
        );
      }
      console.log(`${what}, round ${round} (load ${loadAverage()}): ${line.join("; ")}`);
    }
    // Skips the count of one, which is the yardstick. Ratios of 1.7, 1.9 and 1.8 over three rounds
    // print as 1.80× with the range 1.70–1.90.
    for (const count of hostCounts.slice(1)) {
      const values = ratios.get(count) ?? [];
      console.log(
        `${what}: ${count} hosts / 1 host = ${median(values).toFixed(2)}× ` +
          `(range ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`,
      );
    }
  }
} finally {
  // Ends the hosts before the picture part begins, so their processes do not compete with the
  // single server measured there.
  await group.close();
}

// A picture through the object store beside the data folder: one process on loopback each.
// Noise, so that the picture keeps the size of a phone's photo after its re-encoding.
const picture = await sharp(Buffer.from(Array.from({ length: 400 * 300 * 3 }, () => Math.floor(Math.random() * 256))), {
  raw: { width: 400, height: 300, channels: 3 },
})
  .png()
  .toBuffer();
/**
 * Base64 turns every 3 bytes into 4 characters, so the posted text is about a third longer than
 * the picture; both sizes are printed.
 */
const image = `data:image/png;base64,${picture.toString("base64")}`;
console.log(`picture: ${picture.length} bytes posted as ${image.length} bytes of data URL`);
for (const [where, mediaUrl] of [
  ["data folder", ""],
  ["object store", bucket.url],
] as const) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-media-"));
  const server = await startServer({
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_MEDIA_URL: mediaUrl,
    ORVANTA_ADMIN_PASSWORD: "bench-admin-secret",
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
    ORVANTA_UPLOADS_PER_MINUTE: plenty,
    ORVANTA_UPLOADS_PER_DAY: plenty,
  });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const member = await register(origin, 99);
    // One upload ahead of the timed ones supplies the address that the download run fetches.
    const stored = await fetch(`${origin}/apis/upload.php`, {
      method: "POST",
      headers: { cookie: member.cookie, "content-type": "application/json" },
      body: JSON.stringify({ image }),
    });
    const { url } = (await stored.json()) as { url: string };
    const upload = await load(
      `${origin}/apis/upload.php`,
      member.cookie,
      { method: "POST", body: JSON.stringify({ image }) },
      4,
      seconds,
    );
    // Only the path of the answered URL is kept and joined to this server's origin, so the
    // download goes to the loopback port being measured whatever host the URL names.
    const download = await load(`${origin}${new URL(url).pathname}`, member.cookie, {}, 16, seconds);
    console.log(
      `${where} (load ${loadAverage()}): upload ${upload.perSecond.toFixed(1)}/s p99 ${upload.p99Ms} ms; ` +
        `download ${Math.round(download.perSecond)}/s p99 ${download.p99Ms} ms, ` +
        `${Math.round(download.bytesPerAnswer)} bytes an answer` +
        `${upload.failures + download.failures ? ` (${upload.failures + download.failures} failed)` : ""}`,
    );
  } finally {
    // The server stops before its data folder is deleted, as it may still be writing there.
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
await bucket.drop();
