import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, type SqliteDatabase, SqliteDialect } from "kysely";
import { type DialectName, migrationProvider } from "./migrations.ts";
import type { Database } from "./schema.ts";

const cachedStatements = 500;

/** Keeps prepared statements by their SQL: preparing anew on every query costs more than running it. */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = file.prepare(text);
        if (cache.size >= cachedStatements) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Runs a compiled read at once, skipping the driver's queue; undefined when it cannot (no such fast path,
 * or a transaction is open on the connection, whose uncommitted rows a read in between must not see).
 */
export type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  readNow?: ReadNow;
}

/** Opens the SQLite file of the data folder (WAL, foreign keys on) and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  const file = new SQLite(path.join(dataDir, "orvanta.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  // SQLite leaves foreign keys, and so the cascades, off unless each connection asks for them.
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const statements = withStatementCache(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  const dialect: DialectName = "sqlite";
  const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  // better-sqlite3 answers synchronously, so a read outside a transaction cannot interleave with other work.
  const readNow: ReadNow = (sql, parameters) =>
    file.inTransaction ? undefined : statements.prepare(sql).all(parameters as unknown[]);
  return { db, dialect, readNow };
}
