// Benchmarks matching at the size of a real community: 10,000 and 100,000 active reports over 50 countries
// (add --million for 1,000,000), served by one server process loaded from client threads of this run.
// Prints publication (report_item with its alerts), get_matches with 10 connections, another member's poll
// with and without two connections asking get_matches, the server's memory and its first call after start.
// Run: node --import tsx bench/matching-speed.ts   (about two minutes; --postgres serves from a fresh database on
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

const sizes = process.argv.includes("--million") ? [10_000, 100_000, 1_000_000] : [10_000, 100_000];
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

interface Measured {
  size: number;
  firstCall: number;
  longestPollAtStart: number;
  publication: Figures;
  matches: Figures;
  pollAlone: Figures;
  pollBusy: Figures;
  busyMatches: Figures;
  rss: number;
  load: number[];
}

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
      const origin = `http://127.0.0.1:${server.port}`;
      const admin = await signIn(server.port, 0);
      const poller = await signIn(server.port, 1);
      const publishers = await Promise.all([2, 3, 4, 5].map((n) => signIn(server.port, n)));
      const poll = "/apis/call_signal.php?action=get&user_id=usr_1000001&user_email=member1%40bench.test";
      const random = seeded(size + 1);
      const asked = Array.from({ length: 2_000 }, () => ids[Math.floor(random() * ids.length)]);
      const matchPaths = asked.map((id) => `/apis/get_matches.php?item_id=${id}`);

      const firstBegan = performance.now();
      const first = fetch(origin + matchPaths[0], { headers: { cookie: admin } }).then((r) => r.arrayBuffer());
      const longestPollAtStart = await longestPollDuring(origin, poller, poll, first);
      await first;
      const firstCall = performance.now() - firstBegan;
      // The rest of the first read goes on in the background; the figures below are of the whole pool.
      await new Promise((resolve) => setTimeout(resolve, size / 20));
      for (let settled = false; !settled; ) {
        const began = performance.now();
        await fetch(origin + matchPaths[1], { headers: { cookie: admin } }).then((r) => r.arrayBuffer());
        settled = performance.now() - began < 100;
      }

      const publication = await publish(origin, publishers, 200, random);
      const matches = await drive(server.port, admin, matchPaths, 10, 5);
      const pollAlone = await drive(server.port, poller, [poll], 10, 2);
      const [pollBusy, busyMatches] = await Promise.all([
        drive(server.port, poller, [poll], 10, 2),
        drive(server.port, admin, matchPaths, 2, 2),
      ]);
      return {
        size,
        firstCall,
        longestPollAtStart,
        publication,
        matches,
        pollAlone,
        pollBusy,
        busyMatches,
        rss: rssMiB(server.child.pid as number),
        load: os.loadavg(),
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

function print(m: Measured): void {
  const { publication: pub, matches, pollAlone, pollBusy, busyMatches } = m;
  const ratio = pollBusy.p99 / pollAlone.p99;
  const rows: [string, string, boolean][] = [
    [
      `publication p50 ${ms(pub.p50)}, p99 ${ms(pub.p99)}${pub.errors ? ` (${pub.errors} refused)` : ""}`,
      `p99 < ${goals.publishP99} ms`,
      pub.p99 < goals.publishP99,
    ],
    [
      `get_matches, 10 connections: ${Math.round(matches.rps)} req/s, p50 ${ms(matches.p50)}, p99 ${ms(matches.p99)}`,
      `p99 < ${goals.matchesP99} ms, ≥ ${goals.matchesRps} req/s`,
      matches.p99 < goals.matchesP99 && matches.rps >= goals.matchesRps,
    ],
    [
      `poll, 10 connections: alone ${Math.round(pollAlone.rps)} req/s p50 ${ms(pollAlone.p50)} p99 ${ms(pollAlone.p99)}; ` +
        `beside 2 asking get_matches (${Math.round(busyMatches.rps)} req/s) ${Math.round(pollBusy.rps)} req/s ` +
        `p50 ${ms(pollBusy.p50)} p99 ${ms(pollBusy.p99)}: p99 ${ratio.toFixed(2)}×`,
      `p99 moved < ${goals.pollRatio}×`,
      ratio < goals.pollRatio,
    ],
    [`server process RSS ${m.rss.toFixed(0)} MiB`, `≤ ${goals.rssMiB} MiB`, m.rss <= goals.rssMiB],
    [
      `first get_matches after start ${ms(m.firstCall)}; longest poll meanwhile ${ms(m.longestPollAtStart)}`,
      `< ${goals.firstCallMs} ms, no pause`,
      m.firstCall < goals.firstCallMs && m.longestPollAtStart < goals.firstCallMs,
    ],
  ];
  console.log(
    `\n${m.size.toLocaleString("en")} active reports over ${countries.length} countries (${postgres ? "PostgreSQL" : "SQLite"}` +
      `${built ? ", built server" : ""}; load average ${m.load.map((n) => n.toFixed(2)).join(" ")})`,
  );
  for (const [figure, goal, ok] of rows) console.log(`  ${figure}  — goal ${goal}: ${verdict(ok)}`);
}

console.log(
  `Matching speed on ${postgres ? "PostgreSQL" : "SQLite"}; ${os.availableParallelism()} CPUs, shared with whatever else runs…`,
);
if (built) execFileSync(process.execPath, ["scripts/build-server.mjs", builtDir], { cwd: root, stdio: "inherit" });
for (const size of sizes) print(await measureSize(size));
