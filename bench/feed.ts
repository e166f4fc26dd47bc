// The feed a page at a time at 10,000 / 100,000 (/ 1,000,000) reports over 50 countries, beside a bare Fastify
// route sending the same bytes; then the signed-in call poll beside a bare route. Every load is autocannon's (in
// worker threads, so that the load generator is not what limits the rate); only 2xx answers count.
// Run: node --import tsx bench/feed.ts [--sizes=10000,100000,1000000] [--postgres]
//      (builds the server to plain JavaScript in a temporary folder, as npm start runs it; several minutes a size)
import { execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { CountryList, ItemCategories } from "../model/reference.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { openDatabase } from "../server/db/connect.ts";
import { benchDatabase, type RunningServer, startServer, stopServer } from "./spawned-server.ts";

const root = path.resolve(import.meta.dirname, "..");
/**
 * The slice drops the eight characters of "--sizes=". Entries that are not positive numbers fall
 * out, since NaN > 0 is false, so --sizes=0 leaves an empty list and only the poll is measured.
 * The order given is kept, and the growth and goal figures take the first and last entries as
 * smallest and largest, so list sizes in ascending order.
 */
const sizes = (process.argv.find((arg) => arg.startsWith("--sizes="))?.slice(8) ?? "10000,100000")
  .split(",")
  .map(Number)
  .filter((size) => size > 0);
/**
 * The literal 50 in cityOf and in the filter samples relies on this length. With four cities each,
 * this makes 200 places, so the 2,000 members live ten to a place.
 */
const countries = CountryList.slice(0, 50);
const citiesPerCountry = 4;
const members = 2_000;
const password = "bench-secret";
const loadSeconds = 5;
const connections = 50;
const loadWorkers = 4;
/**
 * At 40 samples, percentile picks index 39 for p99, which is the slowest sample: one outlier sets
 * that figure.
 */
const samples = 40;

/**
 * Objects and colours must stay ten long, because the samples index them with % 10.
 */
const objects = ["backpack", "wallet", "phone", "umbrella", "keys", "passport", "laptop", "jacket", "dog", "cat"];
const colours = ["black", "red", "blue", "green", "grey", "brown", "white", "yellow", "silver", "pink"];
const places = ["station", "market", "bus stop", "café", "library", "stadium", "park", "school", "clinic", "beach"];

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Four consecutive numbers share a country: 7 gives "City 3" of countries[1], and 200 wraps round
 * to the same place as 0.
 */
const cityOf = (n: number) => `City ${n % citiesPerCountry} of ${countries[Math.floor(n / citiesPerCountry) % 50]}`;

/**
 * Fills the database directly, before the server under test starts. Users are built first because
 * each report copies its country, city, phone and name from its reporter.
 */
async function seed(dataDir: string, databaseUrl: string | undefined, reports: number): Promise<void> {
  const { db } = await openDatabase(dataDir, databaseUrl);
  // Hashed once and shared by members 0 and 1, the two who sign in. The others get "-", which
  // spares 1,998 hashes.
  const hash = await hashSecret(password);
  const start = Date.parse("2024-01-01T00:00:00Z");
  const users = Array.from({ length: members }, (_, i) => {
    const place = i % (countries.length * citiesPerCountry);
    return {
      id: `usr_${1_000_000 + i}`,
      name: `Member ${i}`,
      email: `member${i}@bench.test`,
      password_hash: i < 2 ? hash : "-",
      phone: "+27 21 555 0100",
      country: countries[Math.floor(place / citiesPerCountry)],
      city_area: cityOf(place),
      role: "user",
      avatar_url: null,
      created_at: iso(start + i * 1000),
    };
  });
  // Databases limit the bound parameters of one statement, so rows go in batches: 500 users of 10
  // columns make at most 5,000 parameters, and 500 reports of 14 columns at most 7,000.
  for (let i = 0; i < users.length; i += 500)
    await db
      .insertInto("users")
      .values(users.slice(i, i + 500))
      .execute();
  for (let i = 0; i < reports; i += 500) {
    // The last batch may be shorter: 1,200 reports go in as 500, 500 and 200.
    const batch = Array.from({ length: Math.min(500, reports - i) }, (_, j) => {
      const n = i + j;
      // 7 shares no factor with 2,000, so the reports visit every member once before any repeats;
      // 10,000 reports give each member five.
      const reporter = users[(n * 7) % members];
      const object = objects[n % objects.length];
      // The colour moves on every ten reports and the place every hundred, so each colour meets
      // each object. Report 237 is a green jacket near the bus stop.
      const colour = colours[Math.floor(n / 10) % colours.length];
      // Several fields follow from the same n. Every fifth report is resolved, and as objects
      // repeat every ten, all backpacks and passports are resolved. Creation times rise by 30
      // seconds a report, so a higher n is newer and 1,000,000 reports span about 347 days.
      return {
        id: `item_${10_000_000 + n}`,
        title: `${colour} ${object} number ${n}`,
        description: `A ${colour} ${object}, left near the ${places[Math.floor(n / 100) % places.length]} in the morning.`,
        type: n % 2 ? "lost" : "found",
        category: ItemCategories[n % ItemCategories.length],
        country: reporter.country,
        city_area: reporter.city_area,
        phone: reporter.phone,
        image_url: "/assets/categories/others.jpg?auto=format&fit=crop&q=80&w=400",
        status: n % 5 ? "active" : "resolved",
        reporter_id: reporter.id,
        reporter_name: reporter.name,
        owner_question: null,
        created_at: iso(start + n * 30_000),
      };
    });
    await db.insertInto("items").values(batch).execute();
  }
  // The report the feed's figures toggle, written here rather than published: a publication starts the
  // matcher's pool, whose building (the matching's own cost) would run beside the feed's figures.
  await db
    .insertInto("items")
    .values({
      id: toggledReport,
      title: "Bench toggle",
      description: "",
      type: "lost",
      category: "Keys",
      country: users[1].country,
      city_area: users[1].city_area,
      phone: users[1].phone,
      image_url: null,
      status: "active",
      reporter_id: users[1].id,
      reporter_name: users[1].name,
      owner_question: null,
      created_at: iso(start - 1000),
    })
    .execute();
  // The seeding connection is closed before the caller starts the server on the same data.
  await db.destroy();
}

/**
 * Belongs to member 1, whose cookie sends the toggles. It is dated one second before the first
 * seeded report, which makes it the oldest of all.
 */
const toggledReport = "item_bench_toggle";

/**
 * An answer as it came over the wire. node:http does not decompress, so the length of bytes is the
 * transferred body size, which fetch would hide.
 */
interface Raw {
  status: number;
  encoding?: string;
  etag?: string;
  bytes: Buffer;
}

/**
 * Keeps connections open between requests, so that the timings do not include a new TCP connection
 * for each sample. main destroys it after the last use.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Resolves once the whole body has arrived, so a timing around it covers the full transfer. Any
 * HTTP status resolves and callers check it where it matters; a request error rejects.
 */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers["content-encoding"],
            etag: res.headers.etag,
            bytes: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

/** The fields of a JSON answer the bench reads. */
interface Answer {
  success?: boolean;
  message?: string;
  item?: { id: string };
}

/**
 * Used for the writes, where compression does not matter. A refused write still resolves, so
 * callers must look at success; a body that is not JSON rejects.
 */
async function post(url: string, cookie: string, body: unknown): Promise<{ status: number; json: Answer }> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Answer };
}

/**
 * Keeps only the name=value pair of the cookie: "sid=abc; Path=/; HttpOnly" becomes "sid=abc". An
 * answer without a cookie gives an empty string, not an error.
 */
async function signIn(origin: string, email: string): Promise<string> {
  const answer = await fetch(`${origin}/apis/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return (answer.headers.get("set-cookie") ?? "").split(";")[0];
}

/**
 * Rate is served answers per second and the percentiles are milliseconds, while failed is a plain
 * count over the whole load.
 */
interface Load {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** A load of `url`; with `expectBody`, an answer of any other body counts as failed, not as served. */
async function load(
  url: string,
  headers: Record<string, string>,
  seconds = loadSeconds,
  expectBody?: string,
): Promise<Load> {
  const result = await autocannon({ url, connections, duration: seconds, headers, workers: loadWorkers, expectBody });
  // A mismatch is an answer with the wrong body, so it is taken out of the 2xx count and added to
  // the failures. With 100,000 2xx answers in 5 s, 500 of them mismatched, the rate is 19,900/s
  // and failed is 500.
  return {
    rate: (result["2xx"] - result.mismatches) / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts + result.mismatches,
  };
}

/**
 * Returns a measured value without interpolating, and sorts a copy so that the caller's array
 * keeps its order. Five values at 0.5 give index 2, the middle one; an empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

interface Timing {
  p50: number;
  p99: number;
}

/** `run` timed `samples` times, one after another, each right after `before` (untimed). */
async function timed(run: (n: number) => Promise<unknown>, before?: (n: number) => Promise<unknown>): Promise<Timing> {
  const times: number[] = [];
  for (let n = 0; n < samples; n++) {
    await before?.(n);
    const started = performance.now();
    await run(n);
    times.push(performance.now() - started);
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** A bare Fastify process sending `file`'s bytes as JSON at /same, and a 29-byte poll answer at /poll. */
function bareServer(file: string, encoding?: string): Promise<{ origin: string; stop: () => void }> {
  // Runs this same module again in a process of its own, where the "bare" argument selects runBare
  // at the bottom. The child needs the tsx loader because it starts from TypeScript source. Its
  // first message is the port it listens on.
  const child = fork(import.meta.filename, ["bare", file, encoding ?? ""], { execArgv: ["--import", "tsx"] });
  return new Promise((resolve) =>
    child.once("message", (port) => resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill("SIGTERM") })),
  );
}

/**
 * The file is read once at the start, so requests cost no disk access and are answered from
 * memory.
 */
async function runBare(file: string, encoding: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const app = Fastify({ logger: false });
  app.get("/same", (_request, reply) => {
    // An empty encoding means the bytes are plain. Otherwise the header has to name the
    // compression the file already has, since Fastify sends the buffer as it is.
    if (encoding) reply.header("content-encoding", encoding);
    return reply.type("application/json; charset=utf-8").send(bytes);
  });
  // Fastify serialises this for each request. The key order matters, because measurePoll compares
  // the answer as text.
  app.get("/poll", async () => ({ success: true, signals: [] }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // Sent only after listen has finished: the parent starts its load as soon as it has the port,
  // which the system chose. process.send exists only in a forked process.
  process.send?.(typeof address === "object" && address ? address.port : 0);
}

/**
 * Reads Linux's /proc, so it works only there. The kernel's figure is in kB: 153,600 becomes 150
 * MiB. Without a VmRSS line the result is NaN.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(status.match(/VmRSS:\s+(\d+) kB/)?.[1]) / 1024;
}

interface SizeFigures {
  reports: number;
  firstBytes: number;
  firstPlainBytes: number;
  first: Load;
  firstBare: Load;
  firstAfterChange: Timing;
  nextPage: Timing;
  search: Timing;
  filterChange: Timing;
  refresh: Timing;
  publication: Timing;
  firstPublication: number;
  /** After the feed's loads, before any publication starts the matcher. */
  feedRss: number;
  rss: number;
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/**
 * Takes every figure for one size from a fresh database and server. The order counts: the load
 * comes first with no writes running, then the timings after changes, then the feed's memory, and
 * publications last, because they start the matcher and would add to the earlier figures.
 */
async function measureSize(entry: string, reports: number): Promise<SizeFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-feed-bench-"));
  // The same url goes to seed and to the server, so that both open one database. Without a url,
  // both work from dataDir.
  const database = await benchDatabase();
  const seeded = performance.now();
  await seed(dataDir, database.url, reports);
  console.log(`  seeded ${reports.toLocaleString("en")} reports in ${fixed((performance.now() - seeded) / 1000)} s`);
  const env: Record<string, string> = {
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
    ORVANTA_REPORTS_PER_MINUTE: "100000",
    ORVANTA_REPORTS_PER_DAY: "100000",
    ORVANTA_ADMIN_PASSWORD: "bench-admin-secret",
    // The seeded reports are all old: the stale-report sweep would ask their reporters and archive them, a
    // background cost that is not the feed's.
    ORVANTA_FRESHNESS_SWEEP_MINUTES: "0",
    MALLOC_MMAP_THRESHOLD_: "131072",
    NODE_ENV: "production",
  };
  if (database.url) env.DATABASE_URL = database.url;
  const server: RunningServer = await startServer(env, 1, [entry]);
  const origin = `http://127.0.0.1:${server.port}`;
  try {
    // Member 0 reads and member 1 writes, so every change comes from somebody other than the
    // reader.
    const cookie = await signIn(origin, "member0@bench.test");
    const other = await signIn(origin, "member1@bench.test");
    const browser = { cookie, "accept-encoding": "gzip, deflate, br" };
    const feed = (query: string) => `${origin}/apis/get_items.php?${query}`;
    const firstUrl = feed("limit=18");
    // Sent without accept-encoding, so the body is plain JSON. It gives the uncompressed size and,
    // further down, the cursor of the next page.
    const plain = await get(firstUrl, { cookie });
    let compressed = await get(firstUrl, browser);
    // Asks again until the answer comes as brotli. The size figure and the bare route's file must
    // both hold brotli bytes, so nothing is measured before then.
    while (compressed.encoding !== "br") compressed = await get(firstUrl, browser);
    const file = path.join(dataDir, "first-page.br");
    fs.writeFileSync(file, compressed.bytes);
    const bare = await bareServer(file, "br");
    // The two loads run one after the other, so they do not compete for the processor. No write
    // happens during either, unlike in the timings below.
    const firstBare = await load(`${bare.origin}/same`, {});
    const first = await load(firstUrl, browser);
    bare.stop();

    // Another member's write before each sample: every answer below is built afresh, as after any change.
    let toggled = false;
    // Flips the report's status on each call, so every call is a real change. A series makes 40
    // calls, an even number, so each series starts with the report active again.
    const change = async () => {
      toggled = !toggled;
      const answer = await post(`${origin}/apis/update_item.php`, other, {
        id: toggledReport,
        status: toggled ? "resolved" : "active",
      });
      // A refused change would leave the data as it was and the next sample would time an
      // unchanged feed, so the run stops.
      if (!answer.json.success) throw new Error(`change failed: ${answer.json.message}`);
    };
    const firstAfterChange = await timed(() => get(firstUrl, browser), change);
    // Taken once and reused for all samples. It needs a feed of more than one page, so sizes
    // should be well above 18 reports.
    const cursor = JSON.parse(plain.bytes.toString()).nextCursor as string;
    const nextPage = await timed(() => get(feed(`limit=18&cursor=${encodeURIComponent(cursor)}`), browser), change);
    // Ten different queries, each asked four times over 40 samples. Sample 4 asks for "grey phon",
    // where the second word is only the start of "phone"; keys, dog and cat are short enough to
    // stay whole.
    const search = await timed(
      (n) =>
        get(
          feed(`limit=18&q=${encodeURIComponent(`${colours[n % 10]} ${objects[(n * 3) % 10].slice(0, 4)}`)}`),
          browser,
        ),
      change,
    );
    // The country differs in each of the 40 samples, so no filter combination is repeated. Sample
    // 9 asks for countries[9], ItemCategories[2] and "found" or "lost" by parity, here "lost".
    const filterChange = await timed(
      (n) =>
        get(
          feed(
            `limit=18&country=${encodeURIComponent(countries[n % 50])}&category=${encodeURIComponent(ItemCategories[n % 7])}&type=${n % 2 ? "lost" : "found"}`,
          ),
          browser,
        ),
      change,
    );
    // The member holds the first page's tag; another member's change, then the member's next refresh.
    let tag = (await get(firstUrl, browser)).etag ?? "";
    const refresh = await timed(async () => {
      const answer = await get(firstUrl, { ...browser, "if-none-match": tag });
      // A 304 would mean that the page counted as unchanged, and the sample would time an empty
      // answer instead of a rebuilt page.
      if (answer.status !== 200) throw new Error(`refresh after a change answered ${answer.status}`);
      // Each refresh must present the tag of the page just received. The status only alternates
      // between two values, so a tag kept from the start could match again at every second change.
      tag = answer.etag ?? "";
    }, change);
    const feedRss = rssMiB(server.child.pid as number);
    // All publications go to City 0 of the first country, where ten seeded members live, so nearby
    // alerts have people to reach. Member 1, the reporter, lives in City 1.
    const publish = async (n: number) => {
      const answer = await post(`${origin}/apis/report_item.php`, other, {
        title: `${colours[n % 10]} ${objects[n % 10]} found today`,
        description: "Handed in at the front desk.",
        type: n % 2 ? "lost" : "found",
        category: ItemCategories[n % 7],
        country: countries[0],
        cityArea: cityOf(0),
      });
      if (!answer.json.success) throw new Error(`publication failed: ${answer.json.message}`);
    };
    // The first publication builds the matcher's pool of open reports (the matching's own cost): timed apart.
    const started = performance.now();
    // Passes 40, one past the numbers 0 to 39 that the timed publications use.
    await publish(samples);
    const firstPublication = performance.now() - started;
    // No change runs before these samples, as each publication is itself a write.
    const publication = await timed(publish);
    return {
      reports,
      firstBytes: compressed.bytes.length,
      firstPlainBytes: plain.bytes.length,
      first,
      firstBare,
      firstAfterChange,
      nextPage,
      search,
      filterChange,
      refresh,
      publication,
      firstPublication,
      feedRss,
      rss: rssMiB(server.child.pid as number),
    };
  } finally {
    // The server stops first, since it still uses the database and the folder that are removed
    // next.
    await stopServer(server);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface PollRound {
  ours: Load;
  bare: Load;
  /** The one-minute load average as the round ended. */
  loadAverage: number;
}

/**
 * An odd number, so that the median of the ratios is the middle round.
 */
const pollRounds = 5;

/** The signed-in call poll beside a bare route's constant answer, in paired rounds (bare, then ours). */
async function measurePoll(entry: string): Promise<PollRound[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-poll-bench-"));
  const database = await benchDatabase();
  await seed(dataDir, database.url, 1000);
  const env: Record<string, string> = {
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
    ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
    ORVANTA_ADMIN_PASSWORD: "bench-admin-secret",
    NODE_ENV: "production",
  };
  if (database.url) env.DATABASE_URL = database.url;
  const server = await startServer(env, 1, [entry]);
  // The bare server reads a file at startup for /same. Only /poll is used here, so an empty file
  // will do.
  const file = path.join(dataDir, "empty");
  fs.writeFileSync(file, "");
  const bare = await bareServer(file);
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const cookie = await signIn(origin, "member0@bench.test");
    // The id and address are those of member 0 as seed writes them, the same member the cookie
    // belongs to.
    const poll = `${origin}/apis/call_signal.php?action=get&user_id=usr_1000000&user_email=member0%40bench.test`;
    // Every answer is checked: one that said anything else (a refusal, a signal) counts as failed.
    const expected = JSON.stringify({ success: true, signals: [] });
    // Two seconds of load on each side as a warm-up, with the results thrown away.
    await load(poll, { cookie }, 2, expected);
    await load(`${bare.origin}/poll`, {}, 2, expected);
    const rounds: PollRound[] = [];
    for (let round = 0; round < pollRounds; round++) {
      const bareLoad = await load(`${bare.origin}/poll`, {}, loadSeconds, expected);
      const ours = await load(poll, { cookie }, loadSeconds, expected);
      rounds.push({ ours, bare: bareLoad, loadAverage: os.loadavg()[0] });
    }
    return rounds;
  } finally {
    bare.stop();
    await stopServer(server);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function growth(figures: SizeFigures[], pick: (f: SizeFigures) => number): string {
  const [first, last] = [figures[0], figures.at(-1) as SizeFigures];
  const ratio = pick(last) / pick(first);
  // Powers of ten between the two sizes, used to spread the ratio evenly. From 10,000 to 1,000,000
  // reports is 2 decades, so a figure that grew ×4 prints ×2.00 per decade. Equal sizes give 0 and
  // print a dash instead of dividing by zero.
  const decades = Math.log10(last.reports / first.reports);
  return `×${fixed(ratio, 2)} over ×${(last.reports / first.reports).toLocaleString("en")} reports (${decades ? fixed(ratio ** (1 / decades), 2) : "—"} per decade)`;
}

/**
 * Builds the server once, measures each size, then the poll, and prints the goals last. A missed
 * goal is only printed and does not change the exit code.
 */
async function main(): Promise<void> {
  // Inside the project, so that the bundle finds its packages in node_modules.
  const outDir = path.join(root, "node_modules", ".cache", `orvanta-feed-bench-${process.pid}`);
  // Throws if the build exits with an error, so nothing is measured without a fresh bundle.
  execFileSync(process.execPath, [path.join(root, "scripts/build-server.mjs"), outDir], {
    cwd: root,
    stdio: "inherit",
  });
  const entry = path.join(outDir, "main.js");
  const dialect = process.argv.includes("--postgres") ? "PostgreSQL" : "SQLite";
  console.log(
    `The feed a page at a time, ${dialect}; ${connections} connections, ${loadWorkers} autocannon workers, ${loadSeconds} s a load; timings over ${samples} samples, each right after another member's change`,
  );
  const figures: SizeFigures[] = [];
  for (const reports of sizes) {
    console.log(`\n${reports.toLocaleString("en")} reports`);
    const f = await measureSize(entry, reports);
    figures.push(f);
    console.log(
      `  (load average ${os
        .loadavg()
        .map((value) => fixed(value, 2))
        .join(" / ")} as the size ended)`,
    );
    const ms = (t: Timing) => `p50 ${fixed(t.p50)} ms, p99 ${fixed(t.p99)} ms`;
    console.log(
      `  first feed (18 cards): ${fixed(f.firstBytes / 1024)} KiB brotli over the wire (${fixed(f.firstPlainBytes / 1024)} KiB plain)`,
    );
    console.log(
      `  first feed under load: ${fixed(f.first.rate, 0)}/s, p50 ${f.first.p50} ms, p99 ${f.first.p99} ms (failed ${f.first.failed}); bare route, same bytes: ${fixed(f.firstBare.rate, 0)}/s, p99 ${f.firstBare.p99} ms → ${fixed((100 * f.first.rate) / f.firstBare.rate, 0)}% of bare`,
    );
    console.log(`  first feed right after a change: ${ms(f.firstAfterChange)}`);
    console.log(`  next page: ${ms(f.nextPage)}`);
    console.log(`  search (two words, one partial): ${ms(f.search)}`);
    console.log(`  filter change (country, category, type): ${ms(f.filterChange)}`);
    console.log(`  refresh after another member's change (the changed page): ${ms(f.refresh)}`);
    console.log(
      `  publication with nearby and match alerts: ${ms(f.publication)} (the first, which builds the matcher's pool: ${fixed(f.firstPublication, 0)} ms)`,
    );
    console.log(
      `  server RSS after the feed's loads: ${fixed(f.feedRss)} MiB; after the publications too: ${fixed(f.rss)} MiB`,
    );
  }
  if (figures.length > 1) {
    console.log("\nGrowth from the smallest to the largest size");
    // The p99 under load may be reported as 0 ms; it then counts as 1, so that growth does not
    // divide by zero.
    const rows: [string, (f: SizeFigures) => number][] = [
      ["first feed bytes", (f) => f.firstBytes],
      ["first feed p99 under load", (f) => f.first.p99 || 1],
      ["first feed p99 after a change", (f) => f.firstAfterChange.p99],
      ["next page p99", (f) => f.nextPage.p99],
      ["search p99", (f) => f.search.p99],
      ["filter change p99", (f) => f.filterChange.p99],
      ["refresh p99", (f) => f.refresh.p99],
      ["publication p99", (f) => f.publication.p99],
      ["RSS after the feed's loads", (f) => f.feedRss],
      ["RSS after the publications", (f) => f.rss],
    ];
    for (const [name, pick] of rows) console.log(`  ${name}: ${growth(figures, pick)}`);
  }
  const rounds = await measurePoll(entry);
  console.log("\nsigned-in call poll beside bare Fastify's constant answer (the same 29 bytes), paired rounds:");
  for (const [n, round] of rounds.entries())
    console.log(
      `  round ${n + 1}: ours ${fixed(round.ours.rate, 0)}/s (p99 ${round.ours.p99} ms, failed ${round.ours.failed}); bare ${fixed(round.bare.rate, 0)}/s (p99 ${round.bare.p99} ms) → ${fixed((100 * round.ours.rate) / round.bare.rate, 0)}% (load average ${fixed(round.loadAverage, 2)})`,
    );
  // Each round is divided by its own bare load before the median is taken, so a slow spell of the
  // machine falls on both sides of a ratio. 45,000/s beside 50,000/s gives 0.9.
  const shares = rounds.map((round) => round.ours.rate / round.bare.rate);
  const share = percentile(shares, 0.5);
  console.log(`  median of the rounds' ratios: ${fixed(share * 100, 0)}% of bare (goal ≥ 80%)`);
  agent.destroy();
  // The bundle can go only now, because the poll's server was started from it too.
  fs.rmSync(outDir, { recursive: true, force: true });
  if (figures.length === 0) return;
  const last = figures.at(-1) as SizeFigures;
  console.log("\nGoals at the largest size measured");
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  // Counts 1,000 bytes to the kB, while the lines for each size print KiB: the limit of 50,000
  // bytes is about 48.8 KiB.
  console.log(
    `  first feed ≤ 50 kB compressed: ${fixed(last.firstBytes / 1000)} kB — ${verdict(last.firstBytes <= 50_000)}`,
  );
  console.log(
    `  first feed p99 < 50 ms (right after a change): ${fixed(last.firstAfterChange.p99)} ms — ${verdict(last.firstAfterChange.p99 < 50)}`,
  );
  console.log(`  search p99 < 100 ms: ${fixed(last.search.p99)} ms — ${verdict(last.search.p99 < 100)}`);
  console.log(`  publication p99 < 150 ms: ${fixed(last.publication.p99)} ms — ${verdict(last.publication.p99 < 150)}`);
  console.log(
    `  RSS ≤ 150 MiB: ${fixed(last.rss)} MiB (feed alone ${fixed(last.feedRss)} MiB) — ${verdict(last.rss <= 150)}`,
  );
  console.log(`  poll ≥ 0.8 of bare: ${fixed(share, 2)} — ${verdict(share >= 0.8)}`);
}

// A child forked by bareServer takes the first branch. Its open server keeps the process alive
// after runBare returns, until the parent sends SIGTERM.
if (process.argv[2] === "bare") await runBare(process.argv[3], process.argv[4]);
else await main();
