import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations/index.ts";
import { preparingPool } from "./prepared-pool.ts";
import type { Database, DialectName } from "./schema.ts";

const cachedStatements = 500;

/**
 * Keeps prepared statements by their SQL: preparing anew on every query costs more than running it. Kysely
 * asks for the statement right before each run, so `writes` counts the writes this connection made.
 */
function withStatementCache(file: SQLite.Database, writes: { count: number }): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        // A transaction that reads before it writes would fail at once, not wait, when another process wrote
        // in between: taking the write lock at its start makes it wait its turn (busy_timeout) instead.
        statement = file.prepare(text === "begin" ? "begin immediate" : text);
        if (cache.size >= cachedStatements) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      // Not `reader`: a write that returns rows (`insert … returning`) is a reader too.
      if (!statement.readonly) writes.count++;
      return statement;
    },
  };
}

/**
 * Runs a compiled read together with the others asked for in the same turn of the event loop, skipping the
 * driver's queue; answers undefined when it cannot (a transaction is open on the connection, whose uncommitted
 * rows a read in between must not see), and the caller then takes the queue.
 */
export type ReadSoon = (sql: string, parameters: readonly unknown[]) => Promise<unknown[] | undefined>;

/** SQLite: counts that move whenever the database may have changed, read without reading a row. */
export interface ChangeStamp {
  /** Moves with another connection's commit, another process's included (`PRAGMA data_version`). */
  commits: () => number;
  /** Moves with every write of this process's connection, begun or done; costs nothing to read. */
  writes: () => number;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  readSoon?: ReadSoon;
  changeStamp?: ChangeStamp;
}

interface WaitingRead {
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[] | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Every statement outside a transaction takes and drops SQLite's file locks on its own, which costs more than
 * the lookup itself; the polls of many open pages arrive together, so the reads asked for in one turn of the
 * event loop share one read transaction. Each still runs after its request came in, on the rows as they stand.
 */
function batchedReads(file: SQLite.Database, statements: SqliteDatabase): ReadSoon {
  let waiting: WaitingRead[] = [];
  const runEach = (batch: readonly WaitingRead[]) => {
    for (const read of batch) {
      try {
        read.resolve(statements.prepare(read.sql).all(read.parameters as unknown[]) as unknown[]);
      } catch (error) {
        read.reject(error);
      }
    }
  };
  // better-sqlite3's own deferred BEGIN: a read-only transaction takes no write lock.
  const runTogether = file.transaction(runEach);
  const flush = () => {
    const batch = waiting;
    waiting = [];
    // better-sqlite3 answers synchronously, so nothing interleaves with the batch but an open transaction.
    if (file.inTransaction) {
      for (const read of batch) read.resolve(undefined);
      return;
    }
    try {
      if (batch.length === 1) runEach(batch);
      else runTogether(batch);
    } catch (error) {
      for (const read of batch) read.reject(error);
    }
  };
  return (sql, parameters) =>
    new Promise((resolve, reject) => {
      // After the I/O of this turn: the other requests that came in with this one join the batch.
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ sql, parameters, resolve, reject });
    });
}

/** Opens the SQLite file of the data folder (WAL, foreign keys on) and brings its schema up to date. */
async function openSqlite(dataDir: string, synchronous: "NORMAL" | "FULL"): Promise<OpenDatabase> {
  const file = new SQLite(path.join(dataDir, "orvanta.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma(`synchronous = ${synchronous === "FULL" ? "FULL" : "NORMAL"}`);
  // SQLite leaves foreign keys, and so the cascades, off unless each connection asks for them.
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const writes = { count: 0 };
  const statements = withStatementCache(file, writes);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  const dialect: DialectName = "sqlite";
  // Kysely takes no lock on SQLite: the write lock held over the renames and all migrations keeps several
  // processes that start together on one file from running the same migration twice, and a failed one leaves no half.
  file.exec("BEGIN IMMEDIATE");
  try {
    await migrateToLatest(db, dialect);
    file.exec("COMMIT");
  } catch (error) {
    if (file.inTransaction) file.exec("ROLLBACK");
    await db.destroy();
    throw error;
  }
  const dataVersion = file.prepare("pragma data_version").pluck();
  const changeStamp: ChangeStamp = { commits: () => dataVersion.get() as number, writes: () => writes.count };
  return { db, dialect, readSoon: batchedReads(file, statements), changeStamp };
}

/** Connects a pool to the PostgreSQL database of the URL and brings its schema up to date. */
async function openPostgres(url: string, log: (line: string) => void): Promise<OpenDatabase> {
  const pool = new pg.Pool({ connectionString: url });
  // A connection the server drops while idle is only logged: the pool opens a fresh one for the next query.
  pool.on("error", (error) => log(`PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  const dialect: DialectName = "postgres";
  try {
    // Kysely looks for its migration tables in every schema: naming ours keeps another schema's from counting.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    // Kysely's advisory lock is held over the renames and the run, so processes that start together take turns.
    await migrateToLatest(db, dialect, rows[0]?.schema);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect };
}

/**
 * Opens the server database and brings its schema up to date: PostgreSQL when a postgres:// URL is given,
 * else the SQLite file of the data folder.
 */
export function openDatabase(
  dataDir: string,
  databaseUrl?: string,
  log: (line: string) => void = console.error,
  synchronous: "NORMAL" | "FULL" = "NORMAL",
): Promise<OpenDatabase> {
  return databaseUrl ? openPostgres(databaseUrl, log) : openSqlite(dataDir, synchronous);
}
