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

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

/** Opens the SQLite file of the data folder (WAL, foreign keys on) and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenDatabase> {
  const file = new SQLite(path.join(dataDir, "orvanta.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  // SQLite leaves foreign keys, and so the cascades, off unless each connection asks for them.
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  const dialect: DialectName = "sqlite";
  const { error } = await new Migrator({ db, provider: migrationProvider(dialect) }).migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect };
}
