// The stale-report sweep at 100,000 reports: an hourly sweep that finds nothing, one that asks about a day's worth
// of reports, one that archives them, and the first sweep of a site whose every report is old; beside each, how
// long a member's write waits for the sweep. SQLite, or PostgreSQL with ORVANTA_TEST_DATABASE_URL set.
// Run: node --import tsx bench/freshness.ts   (about a minute)
import { performance } from "node:perf_hooks";
import { openDatabase } from "../server/db/connect.ts";
import { memberRow, startTestServer, type TestServer } from "../server/testing/test-server.ts";

const Reports = 100_000;
const Members = 1_000;
// Reports made on each of 100 days before the bench's clock: the sweep of one day finds one day's share.
const Days = 100;
const day = 86_400_000;
// Targets: the hourly sweep that finds nothing, and the longest a member's write waits while a sweep runs.
const IdleTargetMs = 1_000;
const WaitTargetMs = 500;

async function fill(server: TestServer): Promise<void> {
  const { db } = await openDatabase(server.dataDir, server.databaseUrl);
  try {
    const members = Array.from({ length: Members }, (_, i) => memberRow(`usr_bench_${String(i).padStart(4, "0")}`));
    for (let i = 0; i < members.length; i += 200)
      await db
        .insertInto("users")
        .values(members.slice(i, i + 200))
        .execute();
    for (let i = 0; i < Reports; i += 500) {
      const rows = Array.from({ length: Math.min(500, Reports - i) }, (_, k) => {
        const n = i + k;
        return {
          id: `item_bench_${String(n).padStart(6, "0")}`,
          title: `Umbrella ${n}`,
          description: "A black umbrella with a wooden handle.",
          type: n % 2 ? "lost" : "found",
          category: "Others",
          country: "Kenya",
          city_area: "Nairobi",
          phone: "",
          image_url: null,
          status: "active",
          reporter_id: members[n % Members].id,
          reporter_name: members[n % Members].name,
          owner_question: null,
          // Report n was made (n mod Days) days and a few minutes before the clock's start.
          created_at: new Date(server.clock.now - (n % Days) * day - 60_000).toISOString(),
        };
      });
      await db.insertInto("items").values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

/** Times one sweep while a member posts a message every 20 ms; answers the sweep's time and the writes' waits. */
async function timedSweep(server: TestServer, send: () => Promise<unknown>) {
  const waits: number[] = [];
  let sweeping = true;
  const writer = (async () => {
    while (sweeping) {
      const start = performance.now();
      await send();
      waits.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const start = performance.now();
  const outcome = await server.app.sweepFreshness();
  const ms = performance.now() - start;
  sweeping = false;
  await writer;
  return { ms, outcome, longestWaitMs: Math.max(0, ...waits), writes: waits.length };
}

const server = await startTestServer({ log: () => {} });
try {
  const fillStart = performance.now();
  await fill(server);
  const fillMs = performance.now() - fillStart;
  const dialect = server.databaseUrl ? "postgres" : "sqlite";
  const a = await server.member("Amara");
  const b = await server.member("Baraka");
  const send = () => a.client.post("send_message", { receiver_id: b.user.id, text: "Still there?" });

  // A baseline of the same run: one write alone, with nothing sweeping.
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await send();
    alone.push(performance.now() - start);
  }
  const aloneMs = alone.sort((x, y) => x - y)[10];

  // The reports span the 100 days before the clock: the first sweep finds the 40 oldest days' worth stale.
  const oldest = await timedSweep(server, send);
  const idle = await timedSweep(server, send);
  server.clock.advance(day);
  const oneDay = await timedSweep(server, send);
  server.clock.advance(14 * day);
  const archiving = await timedSweep(server, send);

  const line = (name: string, run: Awaited<ReturnType<typeof timedSweep>>, target?: number) =>
    `  ${name.padEnd(44)} ${run.ms.toFixed(0).padStart(7)} ms  asked ${String(run.outcome.alerted).padStart(6)}, archived ${String(run.outcome.archived).padStart(6)}; longest write wait ${run.longestWaitMs.toFixed(0)} ms over ${run.writes} writes (ratio to a write alone ${(run.longestWaitMs / aloneMs).toFixed(1)})${target ? `; target ≤ ${target} ms, ratio ${(run.ms / target).toFixed(2)}` : ""}`;
  console.log(`Stale-report sweep, ${Reports.toLocaleString("en")} reports of ${Members} members (${dialect})`);
  console.log(`  filled in ${(fillMs / 1000).toFixed(1)} s; a message posted alone: ${aloneMs.toFixed(1)} ms`);
  console.log(line("first sweep: every report over 60 days old", oldest));
  console.log(line("the next sweep, nothing new", idle, IdleTargetMs));
  console.log(line("a day later: one day's reports", oneDay));
  console.log(line("14 days later: archiving the unanswered", archiving));
  console.log(
    `  longest write wait during any sweep: ${Math.max(oldest.longestWaitMs, idle.longestWaitMs, oneDay.longestWaitMs, archiving.longestWaitMs).toFixed(0)} ms (target ≤ ${WaitTargetMs} ms)`,
  );
} finally {
  await server.close();
}
