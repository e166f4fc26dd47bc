import { createHash, randomBytes } from "node:crypto";
import { sql, type Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { nowIso, type ServerContext } from "../http/context.ts";
import { archivedStatus } from "../items/item-list.ts";
import { notificationId } from "../notifications/nearby-alerts.ts";

export const stillLookingTitle = "Still looking?";

// Any number of our own: only the freshness sweeps of all processes on one database take it.
const sweepLockKey = 7_310_031;
const reportsPerBatch = 500;
// The development outbox writes each mail to disk at once: the server answers others between groups of them.
const mailsPerTurn = 50;

// SQLite answers without waiting, so a sweep that only awaited the database would hold the server's every turn.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface SweepOutcome {
  /** False when another process was sweeping: this one left it to them. */
  swept: boolean;
  alerted: number;
  archived: number;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The origin the e-mail's links point at: the public one, else this server as its own machine reaches it. */
function linkOrigin(ctx: ServerContext): string {
  return ctx.config.publicOrigin ?? `http://localhost:${ctx.config.port}`;
}

/** The one-tap link of an answer to "Still looking?". */
export function answerLink(origin: string, token: string, answer: "keep" | "reunited"): string {
  return `${origin}/?still_looking=${encodeURIComponent(token)}&answer=${answer}`;
}

interface Stale {
  id: string;
  title: string;
  reporter_id: string;
  email: string;
  name: string;
}

interface Asking extends Stale {
  token: string;
}

function stillLookingMessage(title: string, archiveDays: number): string {
  return `Your report "${title}" has been listed for a while. Keep it listed, or mark it as reunited; without an answer in ${archiveDays} days it leaves the feed.`;
}

function mailText(ctx: ServerContext, asked: Asking, archiveDays: number): string {
  const origin = linkOrigin(ctx);
  return [
    `Hello ${asked.name},`,
    "",
    stillLookingMessage(asked.title, archiveDays),
    "",
    `Keep it listed: ${answerLink(origin, asked.token, "keep")}`,
    `Mark as reunited: ${answerLink(origin, asked.token, "reunited")}`,
    "",
    "Orvanta",
  ].join("\n");
}

/** Asks the reporters of one batch of stale reports; the statement decides, so each report is asked once. */
async function askBatch(trx: Transaction<Database>, stale: Stale[], now: number): Promise<Asking[]> {
  const at = new Date(now).toISOString();
  const tokens = new Map(stale.map((row) => [row.id, randomBytes(24).toString("base64url")]));
  const asked = await trx
    .insertInto("report_freshness")
    .values(
      stale.map((row) => ({
        item_id: row.id,
        fresh_since: at,
        alerted_at: at,
        token_hash: tokenHash(tokens.get(row.id) as string),
      })),
    )
    .onConflict((oc) =>
      oc
        .column("item_id")
        .doUpdateSet({
          alerted_at: (eb) => eb.ref("excluded.alerted_at"),
          token_hash: (eb) => eb.ref("excluded.token_hash"),
        })
        .where("report_freshness.alerted_at", "is", null),
    )
    .returning("item_id")
    .execute();
  const ids = new Set(asked.map((row) => row.item_id));
  return stale.filter((row) => ids.has(row.id)).map((row) => ({ ...row, token: tokens.get(row.id) as string }));
}

/**
 * A batch of the active reports listed longer than the setting whose reporter has not been asked since, oldest
 * first: those never asked (by the index of status and time), then those kept listed since.
 */
async function staleReports(trx: Transaction<Database>, cutoff: string): Promise<Stale[]> {
  const columns = ["items.id", "items.title", "items.reporter_id", "users.email", "users.name"] as const;
  const neverAsked = await trx
    .selectFrom("items")
    .innerJoin("users", "users.id", "items.reporter_id")
    .select(columns)
    .where("items.status", "=", "active")
    .where("items.created_at", "<", cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("report_freshness").select("item_id").whereRef("item_id", "=", "items.id"))),
    )
    .orderBy("items.created_at")
    .limit(reportsPerBatch)
    .execute();
  if (neverAsked.length === reportsPerBatch) return neverAsked;
  const keptSince = await trx
    .selectFrom("report_freshness")
    .innerJoin("items", "items.id", "report_freshness.item_id")
    .innerJoin("users", "users.id", "items.reporter_id")
    .select(columns)
    .where("report_freshness.alerted_at", "is", null)
    .where("report_freshness.fresh_since", "<", cutoff)
    .where("items.status", "=", "active")
    .orderBy("report_freshness.fresh_since")
    .limit(reportsPerBatch - neverAsked.length)
    .execute();
  return [...neverAsked, ...keptSince];
}

/** How long a SQLite sweep's turn lasts unless it ends first: a process that died holding it gives it up so. */
const leaseMs = 15 * 60_000;

/**
 * Runs `work` while this process holds the sweep's turn, or answers undefined when another process holds it:
 * on PostgreSQL an advisory lock of one connection kept for the sweep (it ends with that connection, so a
 * process that dies lets go), on SQLite a lease in `sweep_runs` taken by the statement that checks it.
 */
async function inTurn<T>(ctx: ServerContext, work: () => Promise<T>): Promise<T | undefined> {
  const at = nowIso(ctx);
  const ran = () => ctx.db.updateTable("sweep_runs").set({ last_run_at: at }).where("name", "=", "freshness").execute();
  if (ctx.dialect === "postgres") {
    return ctx.db.connection().execute(async (connection) => {
      const { rows } = await sql<{ taken: boolean }>`select pg_try_advisory_lock(${sweepLockKey}) as taken`.execute(
        connection,
      );
      if (!rows[0]?.taken) return undefined;
      try {
        await ran();
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${sweepLockKey})`.execute(connection);
      }
    });
  }
  const taken = await ctx.db
    .updateTable("sweep_runs")
    .set({ held_until: nowIso(ctx, leaseMs), last_run_at: at })
    .where("name", "=", "freshness")
    .where((eb) => eb.or([eb("held_until", "is", null), eb("held_until", "<", at)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) return undefined;
  try {
    return await work();
  } finally {
    await ctx.db.updateTable("sweep_runs").set({ held_until: null }).where("name", "=", "freshness").execute();
  }
}

/** Asks about one batch of stale reports, in a transaction of its own; answers the batch read and those asked. */
async function askNextBatch(ctx: ServerContext, cutoff: string, archiveDays: number, taken: Set<string>) {
  const now = ctx.config.now();
  const at = nowIso(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    const stale = await staleReports(trx, cutoff);
    if (stale.length === 0) return { stale, asked: [] };
    const asked = await askBatch(trx, stale, now);
    if (asked.length > 0) {
      await trx
        .insertInto("notifications")
        .values(
          asked.map((row) => ({
            id: notificationId(now, taken),
            user_id: row.reporter_id,
            title: stillLookingTitle,
            message: stillLookingMessage(row.title, archiveDays),
            item_id: row.id,
            is_read: 0,
            created_at: at,
          })),
        )
        .execute();
    }
    return { stale, asked };
  });
}

/**
 * Asks the reporter of every active report listed longer than the setting "Still looking?" (an alert and an
 * e-mail with one-tap links), and archives the reports asked longer ago than the second setting without an
 * answer. One process at a time sweeps, batch by batch so that no transaction holds the database long; the
 * statements decide as well, so a report is asked once and archived once however many sweeps run. Each batch's
 * mails go once its transaction is through: a mail lost to a crash leaves the alert in the app.
 */
export async function sweepFreshness(ctx: ServerContext): Promise<SweepOutcome> {
  const { staleAfterMs, archiveAfterMs } = ctx.config.freshness;
  const archiveDays = Math.round(archiveAfterMs / 86_400_000);
  const outcome = await inTurn(ctx, async () => {
    let archived = 0;
    for (;;) {
      const batch = await archiveBatch(ctx, nowIso(ctx, -archiveAfterMs));
      archived += batch.archived;
      if (batch.due === 0) break;
      await nextTurn();
    }
    const cutoff = nowIso(ctx, -staleAfterMs);
    let alerted = 0;
    // The alerts' ids of the whole sweep, which may all fall in one millisecond, are drawn apart.
    const taken = new Set<string>();
    for (;;) {
      const { stale, asked } = await askNextBatch(ctx, cutoff, archiveDays, taken);
      // A batch that asked nothing would be read again: what it found was asked by another sweep meanwhile.
      if (stale.length === 0 || asked.length === 0) break;
      for (const [index, row] of asked.entries()) {
        await ctx
          .sendMail({ to: row.email, subject: stillLookingTitle, text: mailText(ctx, row, archiveDays) })
          .catch((error: Error) => ctx.config.log(`Still-looking mail to ${row.email} failed: ${error.message}`));
        if (index % mailsPerTurn === mailsPerTurn - 1) await nextTurn();
      }
      alerted += asked.length;
      await nextTurn();
    }
    return { swept: true, alerted, archived };
  });
  return outcome ?? { swept: false, alerted: 0, archived: 0 };
}

/**
 * Archives one batch of the reports asked before `askedBefore` and still unanswered; their asking is then over
 * (the e-mail's token stays good, so its "Keep it listed" brings the report back).
 */
async function archiveBatch(ctx: ServerContext, askedBefore: string): Promise<{ due: number; archived: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const due = await trx
      .selectFrom("report_freshness")
      .select("item_id")
      .where("alerted_at", "<", askedBefore)
      .orderBy("alerted_at")
      .limit(reportsPerBatch)
      .execute();
    if (due.length === 0) return { due: 0, archived: 0 };
    const ids = due.map((row) => row.item_id);
    const archived = await trx
      .updateTable("items")
      .set({ status: archivedStatus })
      .where("id", "in", ids)
      .where("status", "=", "active")
      .executeTakeFirst();
    await trx
      .updateTable("report_freshness")
      .set({ alerted_at: null })
      .where("item_id", "in", ids)
      .where("alerted_at", "<", askedBefore)
      .execute();
    return { due: due.length, archived: Number(archived.numUpdatedRows) };
  });
}

/**
 * Runs the sweep in the background every `sweepEveryMs`, the first time soon after start unless a process swept
 * within the interval (so a restart does not sweep again at once). Answers the function that stops it.
 */
export function startFreshnessSweeps(ctx: ServerContext): () => void {
  const every = ctx.config.freshness.sweepEveryMs;
  if (every <= 0) return () => {};
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async () => {
    try {
      const row = await ctx.db
        .selectFrom("sweep_runs")
        .select("last_run_at")
        .where("name", "=", "freshness")
        .executeTakeFirst();
      const last = row?.last_run_at ? Date.parse(row.last_run_at) : Number.NaN;
      if (!(ctx.config.now() - last < every)) {
        const { alerted, archived } = await sweepFreshness(ctx);
        if (alerted + archived > 0) ctx.config.log(`Freshness sweep: ${alerted} asked, ${archived} archived`);
      }
    } catch (error) {
      if (!stopped) ctx.config.log(`Freshness sweep failed: ${(error as Error).stack ?? error}`);
    }
    if (!stopped) timer = setTimeout(run, every).unref();
  };
  // A little after start, spread so that processes started together do not all look at once.
  timer = setTimeout(run, 5000 + Math.random() * 5000).unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
