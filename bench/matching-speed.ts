// Benchmarks matching at the size of a real community: 10,000 and 100,000 active reports over 50 countries
// (add --million for 1,000,000, or pick with --sizes=10000,1000000), served by one server process loaded from
// client threads of this run. Prints publication (report_item with its alerts), get_matches with 10
// connections, another member's poll alone and beside two connections asking get_matches (paired rounds), the
// server's memory, and its start: how long the pool takes to read, the first call and the longest poll meanwhile.
// Every answer is checked; only successes are timed. Beside each figure, the machine's load average.
// Run: node --import tsx bench/matching-speed.ts   (some three minutes; --postgres serves from a fresh database on
// the cluster of ORVANTA_TEST_DATABASE_URL instead of SQLite; --built serves the server as `npm start` runs it,
// built into plain JavaScript and run by Node alone, whose memory is the one that counts)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hashSecret } from "../server/auth/passwords.ts";
import { openDatabase } from "../server/db/connect.ts";
import { keepGazetteerFile } from "../server/matching/places.ts";
import { runLoad } from "./load-thread.ts";
import { background, seeded } from "./matching/background.ts";
import { benchDatabase, type RunningServer, startServer, stopServer } from "./spawned-server.ts";

const sizesArg = process.argv.find((arg) => arg.startsWith("--sizes="));
const sizes = sizesArg
  ? sizesArg.slice("--sizes=".length).split(",").map(Number)
  : process.argv.includes("--million")
    ? [10_000, 100_000, 1_000_000]
    : [10_000, 100_000];
const postgres = process.argv.includes("--postgres");
const built = process.argv.includes("--built");
const countries = Array.from({ length: 50 }, (_, i) => `Land ${i + 1}`);
const members = 1_000;
const password = "bench-secret";
const root = path.resolve(import.meta.dirname, "..");
const goals = { publishP99: 150, matchesP99: 50, matchesRps: 500, rssMiB: 150, firstCallMs: 2_000, pollRatio: 2 };

// A real community's countries are not of one size: the n-th largest holds 1/n of the largest's reports.
const countryWeights = countries.map((_, i) => 1 / (i + 1));
const weightSum = countryWeights.reduce((a, b) => a + b, 0);
function countryAt(random: () => number): string {
  let left = random() * weightSum;
  for (let i = 0; i < countries.length; i++) {
    left -= countryWeights[i];
    if (left <= 0) return countries[i];
  }
  return countries[countries.length - 1];
}

// The bench's everyday texts share a small vocabulary; real reports add a name, a number or a rare word.
const syllables = ["ka", "lo", "mi", "zu", "ren", "to", "bi", "sha", "nel", "qu", "dor", "fi", "ya", "mo", "ti"];
function rareDetail(random: () => number): string {
  const roll = random();
  if (roll < 0.3) return ` Serial ${Math.floor(random() * 900_000) + 100_000}.`;
  if (roll < 0.7) {
    const name = Array.from({ length: 3 }, () => syllables[Math.floor(random() * syllables.length)]).join("");
    return ` Answers to ${name[0].toUpperCase()}${name.slice(1)}.`;
  }
  return "";
}

const iso = (ms: number) => new Date(ms).toISOString();

async function seed(dataDir: string, databaseUrl: string | undefined, size: number): Promise<string[]> {
  const { db } = await openDatabase(dataDir, databaseUrl);
  const hash = await hashSecret(password);
  const start = Date.parse("2026-01-01T00:00:00Z");
  const users = Array.from({ length: members }, (_, i) => ({
    id: `usr_${1_000_000 + i}`,
    name: `Member ${i}`,
    email: `member${i}@bench.test`,
    password_hash: hash,
    phone: "",
    country: countries[i % countries.length],
    city_area: "Capital",
    role: i === 0 ? "admin" : "user",
    avatar_url: null,
    created_at: iso(start),
  }));
  const random = seeded(size);
  const ids: string[] = [];
  const perBatch = postgres ? 1_000 : 500;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500)
      await trx
        .insertInto("users")
        .values(users.slice(i, i + 500))
        .execute();
    for (let i = 0; i < size; i += perBatch) {
      const drafts = background(Math.min(perBatch, size - i), 365, random);
      const rows = drafts.map((draft, j) => {
        const n = i + j;
        const reporter = users[1 + (n % (members - 1))];
        ids.push(`item_${3_000_000 + n}`);
        return {
          id: `item_${3_000_000 + n}`,
          title: draft.title,
          description: draft.description + rareDetail(random),
          type: draft.type,
          category: draft.category,
          country: countryAt(random),
          city_area: draft.city,
          phone: "",
          image_url: null,
          status: "active",
          reporter_id: reporter.id,
          reporter_name: reporter.name,
          created_at: iso(start + Math.round(draft.day * 86_400_000)),
        };
      });
      await trx.insertInto("items").values(rows).execute();
    }
  });
  await db.destroy();
  return ids;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

function figures(latencies: number[], seconds: number, errors = 0): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { rps: sorted.length / seconds, p50: pick(0.5), p99: pick(0.99), max: sorted[sorted.length - 1], errors };
}

/** Loads `paths` with `connections` loops spread over client threads; answers the loops' figures together. */
async function drive(port: number, cookie: string, paths: string[], connections: number, threads: number) {
  const perThread = Math.ceil(connections / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      runLoad({
        port,
        cookies: [cookie],
        paths: paths.slice(t).concat(paths.slice(0, t)),
        loops: Math.min(perThread, connections - t * perThread),
        warmupMs: 1_000,
        measureMs: 4_000,
        maxRequestsPerLoop: Number.POSITIVE_INFINITY,
      }),
    ),
  );
  const latencies = results.flatMap((r) => [...r.latencies]);
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  return figures(
    latencies,
    seconds,
    results.reduce((n, r) => n + r.errors, 0),
  );
}

// Inside the project, where the built server finds the packages it leaves out.
const builtDir = path.join(root, "node_modules", ".cache", "orvanta-bench-server");

function startMatchingServer(dataDir: string, databaseUrl: string | undefined): Promise<RunningServer> {
  const entry = built ? [path.join(builtDir, "main.js")] : undefined;
  return startServer(
    {
      ...(built ? { NODE_OPTIONS: "" } : {}),
      ORVANTA_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? "",
      // Only successes are timed: the limits are raised past what the run sends, and the request caps, which
      // would count the load's members as one flood, are off.
      ORVANTA_REPORTS_PER_MINUTE: "100000",
      ORVANTA_REPORTS_PER_DAY: "100000",
      ORVANTA_RATE_PER_ADDRESS: "100000",
      ORVANTA_RATE_PER_ADDRESS_ALL_CLIENTS: "100000",
      ORVANTA_RATE_PER_CLIENT: "100000",
      ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
      ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
      // The seeded reports are up to a year old: the freshness sweep would ask every one of them "Still looking?"
      // as the server starts, a load of its own (its figures are bench/freshness.ts').
      ORVANTA_FRESHNESS_SWEEP_MINUTES: "0",
    },
    1,
    entry,
  );
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function signIn(port: number, member: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `member${member}@bench.test`, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return (res.headers.get("set-cookie") ?? "").split(";")[0];
}

/** Polls one after another while `during` runs; answers the longest wait, which shows a blocked event loop. */
async function longestPollDuring(origin: string, cookie: string, poll: string, during: Promise<unknown>) {
  let running = true;
  let longest = 0;
  during.finally(() => {
    running = false;
  });
  while (running) {
    const began = performance.now();
    await (await fetch(origin + poll, { headers: { cookie } })).arrayBuffer();
    longest = Math.max(longest, performance.now() - began);
  }
  return longest;
}

async function publish(origin: string, cookies: string[], count: number, random: () => number): Promise<Figures> {
  const times: number[] = [];
  let refused = 0;
  const drafts = background(count, 30, random);
  for (const [i, draft] of drafts.entries()) {
    const began = performance.now();
    const res = await fetch(`${origin}/apis/report_item.php`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: cookies[i % cookies.length] },
      body: JSON.stringify({
        title: draft.title,
        description: draft.description + rareDetail(random),
        type: draft.type,
        category: draft.category,
        country: countryAt(random),
        cityArea: draft.city,
        phone: "",
        imageUrl: "",
      }),
    });
    const body = (await res.json()) as { success?: boolean };
    if (res.ok && body.success) times.push(performance.now() - began);
    else refused++;
  }
  return figures(times, times.reduce((a, b) => a + b, 0) / 1000, refused);
}

/** A figure and the machine's load average (1 min) when it was taken. */
interface Taken<T> {
  value: T;
  load: number;
}

const taken = <T>(value: T): Taken<T> => ({ value, load: os.loadavg()[0] });

/** One round of another member's poll alone, and one beside two connections asking get_matches, back to back. */
interface PollPair {
  alone: Figures;
  busy: Figures;
  busyMatches: Figures;
  load: number;
}

interface Measured {
  size: number;
  poolRead: Taken<number>;
  firstCall: Taken<number>;
  longestPollAtStart: number;
  publication: Taken<Figures>;
  matches: Taken<Figures>;
  pollPairs: PollPair[];
  rssRead: Taken<number>;
  rss: Taken<number>;
}

/** Resolves with how long after it listened the server says its pool of active reports was read. */
function poolReadBy(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => {
    let log = "";
    const timer = setTimeout(() => reject(new Error("the server never said its pool was read")), 600_000);
    server.child.stdout?.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      const read = /active reports read in (\d+) ms/.exec(log);
      if (read) {
        clearTimeout(timer);
        resolve(Number(read[1]));
      }
    });
  });
}

async function answered(origin: string, cookie: string, asked: string): Promise<void> {
  const res = await fetch(origin + asked, { headers: { cookie } });
  const body = (await res.json()) as { success?: boolean };
  if (!res.ok || !body.success) throw new Error(`${asked} answered ${res.status}`);
}

// Pairs of rounds, each pair alone then beside the load, so that a change of the machine's load between the two
// halves of one comparison stays small.
const pollPairs = 3;

async function measureSize(size: number): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-match-speed-"));
  const database = await benchDatabase();
  try {
    const seedBegan = performance.now();
    const ids = await seed(dataDir, database.url, size);
    console.log(
      `  seeded ${size.toLocaleString("en")} reports in ${((performance.now() - seedBegan) / 1000).toFixed(1)} s`,
    );
    // A server reads the gazetteer from the package once and keeps it in its data folder; the figures are of the
    // starts after that one.
    keepGazetteerFile(path.join(dataDir, "cache"));
    const server = await startMatchingServer(dataDir, database.url);
    try {
      const poolRead = poolReadBy(server);
      const origin = `http://127.0.0.1:${server.port}`;
      const admin = await signIn(server.port, 0);
      const poller = await signIn(server.port, 1);
      const publishers = await Promise.all([2, 3, 4, 5].map((n) => signIn(server.port, n)));
      const poll = "/apis/call_signal.php?action=get&user_id=usr_1000001&user_email=member1%40bench.test";
      const random = seeded(size + 1);
      const asked = Array.from({ length: 2_000 }, () => ids[Math.floor(random() * ids.length)]);
      const matchPaths = asked.map((id) => `/apis/get_matches.php?item_id=${id}`);

      // The pool is read as the server starts; the first call comes while it is read, and another member polls
      // throughout: the longest poll is the longest pause the start-up gave anyone.
      const firstBegan = performance.now();
      const first = answered(origin, admin, matchPaths[0]).then(() => taken(performance.now() - firstBegan));
      const read = poolRead.then(taken);
      const longestPollAtStart = await longestPollDuring(origin, poller, poll, Promise.all([first, read]));
      const firstCall = await first;
      const rssRead = taken(rssMiB(server.child.pid as number));

      const publication = taken(await publish(origin, publishers, 200, random));
      const matches = taken(await drive(server.port, admin, matchPaths, 10, 5));
      const pairs: PollPair[] = [];
      for (let i = 0; i < pollPairs; i++) {
        const alone = await drive(server.port, poller, [poll], 10, 2);
        const [busy, busyMatches] = await Promise.all([
          drive(server.port, poller, [poll], 10, 2),
          drive(server.port, admin, matchPaths, 2, 2),
        ]);
        pairs.push({ alone, busy, busyMatches, load: os.loadavg()[0] });
      }
      return {
        size,
        poolRead: await read,
        firstCall,
        longestPollAtStart,
        publication,
        matches,
        pollPairs: pairs,
        rssRead,
        rss: taken(rssMiB(server.child.pid as number)),
      };
    } finally {
      await stopServer(server);
    }
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const at = (load: number) => `[load ${load.toFixed(1)}]`;

function print(m: Measured): void {
  const { value: pub } = m.publication;
  const { value: matches } = m.matches;
  const ratios = m.pollPairs.map((pair) => pair.busy.p99 / pair.alone.p99);
  const ratio = median(ratios);
  const pairText = m.pollPairs
    .map(
      (pair, i) =>
        `alone ${Math.round(pair.alone.rps)} req/s p99 ${ms(pair.alone.p99)}, beside 2 asking get_matches ` +
        `(${Math.round(pair.busyMatches.rps)} req/s, ${pair.busyMatches.errors} failed) ${Math.round(pair.busy.rps)} req/s ` +
        `p99 ${ms(pair.busy.p99)}: ${ratios[i].toFixed(2)}× ${at(pair.load)}`,
    )
    .join("\n      ");
  const rows: [string, string, boolean][] = [
    [
      `publication p50 ${ms(pub.p50)}, p99 ${ms(pub.p99)}${pub.errors ? ` (${pub.errors} refused)` : ""} ${at(m.publication.load)}`,
      `p99 < ${goals.publishP99} ms`,
      pub.p99 < goals.publishP99 && pub.errors === 0,
    ],
    [
      `get_matches, 10 connections: ${Math.round(matches.rps)} req/s, p50 ${ms(matches.p50)}, p99 ${ms(matches.p99)}` +
        `${matches.errors ? ` (${matches.errors} failed)` : ""} ${at(m.matches.load)}`,
      `p99 < ${goals.matchesP99} ms, ≥ ${goals.matchesRps} req/s`,
      matches.p99 < goals.matchesP99 && matches.rps >= goals.matchesRps && matches.errors === 0,
    ],
    [
      `another member's poll, 10 connections, p99 moved ${ratio.toFixed(2)}× (median of ${ratios.length} pairs):\n      ${pairText}\n   `,
      `p99 moved < ${goals.pollRatio}×`,
      ratio < goals.pollRatio,
    ],
    [
      `server process RSS ${m.rssRead.value.toFixed(0)} MiB with the pool read ${at(m.rssRead.load)}, ` +
        `${m.rss.value.toFixed(0)} MiB after the load ${at(m.rss.load)}`,
      `≤ ${goals.rssMiB} MiB`,
      m.rss.value <= goals.rssMiB && m.rssRead.value <= goals.rssMiB,
    ],
    [
      `pool read ${ms(m.poolRead.value)} after start ${at(m.poolRead.load)}; first get_matches meanwhile ` +
        `${ms(m.firstCall.value)} ${at(m.firstCall.load)}; longest poll meanwhile ${ms(m.longestPollAtStart)}`,
      `< ${goals.firstCallMs} ms, no pause`,
      m.firstCall.value < goals.firstCallMs && m.longestPollAtStart < goals.firstCallMs,
    ],
  ];
  console.log(
    `\n${m.size.toLocaleString("en")} active reports over ${countries.length} countries (${postgres ? "PostgreSQL" : "SQLite"}` +
      `${built ? ", built server" : ""}; [load] = load average over 1 min as the figure was taken)`,
  );
  for (const [figure, goal, ok] of rows) console.log(`  ${figure}  — goal ${goal}: ${verdict(ok)}`);
}

console.log(
  `Matching speed on ${postgres ? "PostgreSQL" : "SQLite"}; ${os.availableParallelism()} CPUs, shared with whatever else runs…`,
);
if (built) execFileSync(process.execPath, ["scripts/build-server.mjs", builtDir], { cwd: root, stdio: "inherit" });
for (const size of sizes) print(await measureSize(size));
