import path from "node:path";

/** How many tries one address and one client get within a window, for login, reset request and reset. */
export interface RateLimitSettings {
  windowMs: number;
  perAddress: number;
  perClient: number;
}

/** Outgoing mail: an SMTP server, or none (development: mails go to the log and the outbox folder). */
export interface MailSettings {
  smtpUrl?: string;
  from: string;
}

/** Settings of the server, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL; without it the server keeps its data in an SQLite file of the data folder. */
  databaseUrl?: string;
  /**
   * On PostgreSQL, keep sessions and waiting call signals in each process, told of changes by LISTEN/NOTIFY;
   * off for a connection pooler that cannot pass notices on (PgBouncer in transaction mode).
   */
  memberCache: boolean;
  /** How many server processes `npm start` runs on the one port. */
  workers: number;
  /** Folder of the built page (vite build output). */
  distDir: string;
  /** Folder of the page's fixed pictures, served at /assets/. */
  assetsDir: string;
  adminEmail: string;
  /** Without it the first administrator gets a generated password, printed once. */
  adminPassword?: string;
  sessionTtlMs: number;
  signalTtlMs: number;
  resetCodeTtlMs: number;
  rateLimit: RateLimitSettings;
  mail: MailSettings;
  /** Other origins allowed to call the API with credentials; the page's own origin always is. */
  corsOrigins: string[];
  /** Trust X-Forwarded-* headers from a reverse proxy (client address, HTTPS). */
  trustProxy: boolean;
  bodyLimitBytes: number;
  /** The clock, in epoch milliseconds; tests move it. */
  now: () => number;
  /** Where the server's lines go (the printed first administrator password, development mails). */
  log: (line: string) => void;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return value;
}

function databaseUrlSetting(raw: string | undefined): string | undefined {
  const url = raw?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL; leave it unset for the SQLite file.");
  }
  return url;
}

function workersSetting(env: NodeJS.ProcessEnv): number {
  const workers = numberSetting(env, "ORVANTA_WORKERS", 1);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`ORVANTA_WORKERS must be a whole number of at least 1, got "${env.ORVANTA_WORKERS}"`);
  }
  return workers;
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = process.cwd();
  const minutes = 60_000;
  return {
    port: numberSetting(env, "PORT", 8080),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(root, env.ORVANTA_DATA_DIR || "./data"),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    memberCache: env.ORVANTA_MEMBER_CACHE !== "0" && env.ORVANTA_MEMBER_CACHE !== "false",
    workers: workersSetting(env),
    distDir: path.resolve(root, "dist"),
    assetsDir: path.resolve(root, "public/assets"),
    adminEmail: env.ORVANTA_ADMIN_EMAIL || "admin@orvanta.local",
    adminPassword: env.ORVANTA_ADMIN_PASSWORD || undefined,
    sessionTtlMs: numberSetting(env, "ORVANTA_SESSION_TTL_HOURS", 168) * 60 * minutes,
    signalTtlMs: numberSetting(env, "ORVANTA_SIGNAL_TTL_SECONDS", 60) * 1000,
    resetCodeTtlMs: 15 * minutes,
    rateLimit: {
      windowMs: numberSetting(env, "ORVANTA_RATE_WINDOW_MINUTES", 15) * minutes,
      perAddress: numberSetting(env, "ORVANTA_RATE_PER_ADDRESS", 10),
      perClient: numberSetting(env, "ORVANTA_RATE_PER_CLIENT", 100),
    },
    mail: {
      smtpUrl: env.ORVANTA_SMTP_URL || undefined,
      from: env.ORVANTA_MAIL_FROM || "Orvanta <no-reply@orvanta.local>",
    },
    corsOrigins: listSetting(env.ORVANTA_CORS_ORIGINS),
    trustProxy: env.ORVANTA_TRUST_PROXY === "1" || env.ORVANTA_TRUST_PROXY === "true",
    bodyLimitBytes: numberSetting(env, "ORVANTA_BODY_LIMIT_MB", 32) * 1024 * 1024,
    now: Date.now,
    log: (line) => console.log(line),
  };
}
