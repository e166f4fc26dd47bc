import path from "node:path";

/** How many tries one address and one client get within a window, for login, reset request and reset. */
export interface RateLimitSettings {
  windowMs: number;
  /** Tries per address from one client (sign-in), or per address (reset request and reset). */
  perAddress: number;
  /** Sign-in tries per address from all clients together. */
  perAddressAllClients: number;
  perClient: number;
}

/** When an active report is asked "Still looking?", when it is archived unanswered, and how often that is looked for. */
export interface FreshnessSettings {
  staleAfterMs: number;
  archiveAfterMs: number;
  /** 0 turns the background sweep off (tests run it by hand). */
  sweepEveryMs: number;
}

/** How many writes of one kind a member may make per minute and per day. */
export interface WriteLimit {
  perMinute: number;
  perDay: number;
}

/** Per-member write limits: chat messages sent, reports published, files (pictures, voice notes) stored, claims made. */
export interface WriteLimits {
  messages: WriteLimit;
  reports: WriteLimit;
  uploads: WriteLimit;
  claims: WriteLimit;
}

/** Time limits on connections, so that slow or idle clients cannot hold the server's sockets. */
export interface TimeoutSettings {
  /** The whole request head must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/** Bounds on call signals, so that one member cannot flood another's polls or the server's memory. */
export interface SignalLimits {
  /** Signals one member may send within a minute. */
  perSenderPerMinute: number;
  /** Signals that may wait for one member at once. */
  pendingPerReceiver: number;
  /** Bytes of signal data one poll answers at most; the rest waits for the next poll. */
  pollBytes: number;
}

/** A token bucket: requests flow in at `perSecond` (0 lets every request through), at most `burst` at once. */
export interface BucketRule {
  perSecond: number;
  burst: number;
}

/** The first gate's buckets: one per member with a known session, one per client address before that. */
export interface RequestLimits {
  member: BucketRule;
  client: BucketRule;
}

/** Relay servers for calls: STUN addresses, and TURN addresses with the secret their short-lived passwords derive from. */
export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  turnSecret?: string;
  turnTtlSeconds: number;
  /** "relay" makes pages use the TURN relay only (for tests of the relay, or for privacy). */
  transportPolicy: "all" | "relay";
}

/** Outgoing mail: an SMTP server, or none (development: mails go to the log and the outbox folder). */
export interface MailSettings {
  smtpUrl?: string;
  from: string;
}

/** Settings of the server, read from the environment once at start. */
/**
 * How SQLite waits for the disk at a commit: NORMAL syncs at checkpoints only, so a power loss (not a crash of
 * the process) may take the last commits back; FULL syncs every commit, at some cost to each write.
 */
export type SqliteSynchronous = "NORMAL" | "FULL";

/** How the server fetches a picture a member names by its web address, to keep its own copy. */
export interface PictureFetchSettings {
  /** The whole fetch, redirects included, must end within this. */
  timeoutMs: number;
  /** Schemes fetched: https: alone; tests add http: for a server of their own. */
  protocols: string[];
  /** Addresses fetched although they are not public ones; only tests name any (their server is on loopback). */
  allowedAddresses: string[];
  /** Resolves a host name to its addresses; the system's resolver unless a test gives its own answers. */
  resolve?: (host: string) => Promise<string[]>;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Where uploaded pictures and voice notes are kept: an `s3://bucket?endpoint=…&region=…` URL for an object store
   * that several hosts share; without it, the `uploads` folder of the data directory.
   */
  mediaUrl?: string;
  /** A postgres:// URL; without it the server keeps its data in an SQLite file of the data folder. */
  databaseUrl?: string;
  /** How the SQLite file waits for the disk at a commit; FULL keeps the last commits through a power loss. */
  sqliteSynchronous: SqliteSynchronous;
  /**
   * Keep sessions and waiting call signals in each process: on PostgreSQL told of changes by LISTEN/NOTIFY (off
   * for a connection pooler that cannot pass notices on, PgBouncer in transaction mode), on SQLite dropped
   * whenever the database's change stamp moves.
   */
  memberCache: boolean;
  /** Read the matcher's pool of active reports as the server starts listening, not at the first request for it. */
  matchingWarmUp: boolean;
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
  /** A session ends this long after its sign-in however busy it is. */
  sessionMaxMs: number;
  signalTtlMs: number;
  signalLimits: SignalLimits;
  ice: IceSettings;
  resetCodeTtlMs: number;
  rateLimit: RateLimitSettings;
  writeLimits: WriteLimits;
  timeouts: TimeoutSettings;
  /** How many things one member may report within an hour. */
  flagsPerHour: number;
  /** How many accounts one client address may register within an hour. */
  registrationsPerHour: number;
  /** Exact e-mail look-ups of the member directory one member may make per hour. */
  addressLookupsPerHour: number;
  mail: MailSettings;
  /** Other origins allowed to call the API with credentials; the page's own origin always is. */
  corsOrigins: string[];
  /**
   * Which X-Forwarded-* headers to believe (client address, HTTPS): false for none, a number of proxy hops in
   * front of the server, or the proxies' addresses and networks.
   */
  trustProxy: boolean | number | string[];
  /** The origin members use, e.g. "https://orvanta.example"; without it, the origin the request names. */
  publicOrigin?: string;
  /** Origins besides this one that the page may call or load pictures and voice notes from (its backend). */
  connectOrigins: string[];
  pictureFetch: PictureFetchSettings;
  bodyLimitBytes: number;
  /** How far a chat message's posted time may be from the server's clock and still be kept as its time. */
  messageClockSkewMs: number;
  requestLimits: RequestLimits;
  /** Bytes of feed pages (and their counts) each process keeps for the list's current version. */
  feedCacheBytes: number;
  freshness: FreshnessSettings;
  /** How often each process looks for notices that wait (the unread-message mails); 0 never. */
  noticeSweepMs: number;
  /** Certificates (PEM) trusted for push services beside the system's: a test's own receiver. */
  pushTrustedCa?: string;
  /** The clock, in epoch milliseconds; tests move it. */
  now: () => number;
  /** Where the server's lines go (the printed first administrator password, development mails). */
  log: (line: string) => void;
}

const dayMs = 24 * 60 * 60 * 1000;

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

function synchronousSetting(raw: string | undefined): SqliteSynchronous {
  const value = raw?.trim().toUpperCase() || "NORMAL";
  if (value !== "NORMAL" && value !== "FULL") {
    throw new Error(`ORVANTA_SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${raw}"`);
  }
  return value;
}

function workersSetting(env: NodeJS.ProcessEnv): number {
  const workers = numberSetting(env, "ORVANTA_WORKERS", 1);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`ORVANTA_WORKERS must be a whole number of at least 1, got "${env.ORVANTA_WORKERS}"`);
  }
  return workers;
}

function originSetting(name: string, raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://orvanta.example, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new Error(`${name} must be an http:// or https:// origin, got "${raw}"`);
  return url.origin;
}

/** "1" or "true": one proxy hop (the one in front); a number: that many hops; else addresses or networks. */
function trustProxySetting(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "0" || value === "false") return false;
  if (value === "true") return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return listSetting(value);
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
    mediaUrl: env.ORVANTA_MEDIA_URL?.trim() || undefined,
    sqliteSynchronous: synchronousSetting(env.ORVANTA_SQLITE_SYNCHRONOUS),
    memberCache: env.ORVANTA_MEMBER_CACHE !== "0" && env.ORVANTA_MEMBER_CACHE !== "false",
    matchingWarmUp: env.ORVANTA_MATCHING_WARM_UP !== "0" && env.ORVANTA_MATCHING_WARM_UP !== "false",
    workers: workersSetting(env),
    distDir: path.resolve(root, env.ORVANTA_PAGE_DIR || "dist"),
    assetsDir: path.resolve(root, "public/assets"),
    adminEmail: env.ORVANTA_ADMIN_EMAIL || "admin@orvanta.local",
    adminPassword: env.ORVANTA_ADMIN_PASSWORD || undefined,
    sessionTtlMs: numberSetting(env, "ORVANTA_SESSION_TTL_HOURS", 168) * 60 * minutes,
    sessionMaxMs: numberSetting(env, "ORVANTA_SESSION_MAX_HOURS", 720) * 60 * minutes,
    signalTtlMs: numberSetting(env, "ORVANTA_SIGNAL_TTL_SECONDS", 60) * 1000,
    signalLimits: {
      perSenderPerMinute: numberSetting(env, "ORVANTA_SIGNALS_PER_MINUTE", 300),
      pendingPerReceiver: numberSetting(env, "ORVANTA_SIGNALS_PENDING", 200),
      pollBytes: numberSetting(env, "ORVANTA_SIGNAL_POLL_KB", 256) * 1024,
    },
    ice: {
      stunUrls: listSetting(env.ORVANTA_STUN_URLS),
      turnUrls: listSetting(env.ORVANTA_TURN_URLS),
      turnSecret: env.ORVANTA_TURN_SECRET || undefined,
      turnTtlSeconds: numberSetting(env, "ORVANTA_TURN_TTL_SECONDS", 3600),
      transportPolicy: env.ORVANTA_ICE_TRANSPORT_POLICY === "relay" ? "relay" : "all",
    },
    resetCodeTtlMs: 15 * minutes,
    rateLimit: {
      windowMs: numberSetting(env, "ORVANTA_RATE_WINDOW_MINUTES", 15) * minutes,
      perAddress: numberSetting(env, "ORVANTA_RATE_PER_ADDRESS", 10),
      perAddressAllClients: numberSetting(env, "ORVANTA_RATE_PER_ADDRESS_ALL_CLIENTS", 50),
      perClient: numberSetting(env, "ORVANTA_RATE_PER_CLIENT", 100),
    },
    writeLimits: {
      messages: {
        perMinute: numberSetting(env, "ORVANTA_MESSAGES_PER_MINUTE", 30),
        perDay: numberSetting(env, "ORVANTA_MESSAGES_PER_DAY", 2000),
      },
      reports: {
        perMinute: numberSetting(env, "ORVANTA_REPORTS_PER_MINUTE", 5),
        perDay: numberSetting(env, "ORVANTA_REPORTS_PER_DAY", 50),
      },
      uploads: {
        perMinute: numberSetting(env, "ORVANTA_UPLOADS_PER_MINUTE", 20),
        perDay: numberSetting(env, "ORVANTA_UPLOADS_PER_DAY", 500),
      },
      claims: {
        perMinute: numberSetting(env, "ORVANTA_CLAIMS_PER_MINUTE", 3),
        perDay: numberSetting(env, "ORVANTA_CLAIMS_PER_DAY", 20),
      },
    },
    timeouts: {
      headersMs: numberSetting(env, "ORVANTA_HEADERS_TIMEOUT_SECONDS", 10) * 1000,
      requestMs: numberSetting(env, "ORVANTA_REQUEST_TIMEOUT_SECONDS", 120) * 1000,
      keepAliveMs: numberSetting(env, "ORVANTA_KEEP_ALIVE_TIMEOUT_SECONDS", 65) * 1000,
    },
    flagsPerHour: numberSetting(env, "ORVANTA_FLAGS_PER_HOUR", 20),
    registrationsPerHour: numberSetting(env, "ORVANTA_REGISTRATIONS_PER_HOUR", 10),
    addressLookupsPerHour: numberSetting(env, "ORVANTA_ADDRESS_LOOKUPS_PER_HOUR", 30),
    mail: {
      smtpUrl: env.ORVANTA_SMTP_URL || undefined,
      from: env.ORVANTA_MAIL_FROM || "Orvanta <no-reply@orvanta.local>",
    },
    corsOrigins: listSetting(env.ORVANTA_CORS_ORIGINS),
    trustProxy: trustProxySetting(env.ORVANTA_TRUST_PROXY),
    publicOrigin: originSetting("ORVANTA_PUBLIC_ORIGIN", env.ORVANTA_PUBLIC_ORIGIN),
    connectOrigins: listSetting(env.ORVANTA_CONNECT_ORIGINS).map(
      (o) => originSetting("ORVANTA_CONNECT_ORIGINS", o) as string,
    ),
    pictureFetch: {
      timeoutMs: numberSetting(env, "ORVANTA_PICTURE_FETCH_TIMEOUT_SECONDS", 10) * 1000,
      protocols: ["https:"],
      allowedAddresses: [],
    },
    bodyLimitBytes: numberSetting(env, "ORVANTA_BODY_LIMIT_MB", 32) * 1024 * 1024,
    messageClockSkewMs: numberSetting(env, "ORVANTA_MESSAGE_CLOCK_SKEW_SECONDS", 300) * 1000,
    noticeSweepMs: numberSetting(env, "ORVANTA_NOTICE_SWEEP_SECONDS", 60) * 1000,
    requestLimits: {
      member: {
        perSecond: numberSetting(env, "ORVANTA_MEMBER_REQUESTS_PER_SECOND", 30),
        burst: numberSetting(env, "ORVANTA_MEMBER_REQUEST_BURST", 300),
      },
      client: {
        perSecond: numberSetting(env, "ORVANTA_CLIENT_REQUESTS_PER_SECOND", 20),
        burst: numberSetting(env, "ORVANTA_CLIENT_REQUEST_BURST", 300),
      },
    },
    feedCacheBytes: numberSetting(env, "ORVANTA_FEED_CACHE_MB", 16) * 1024 * 1024,
    freshness: {
      staleAfterMs: numberSetting(env, "ORVANTA_STALE_AFTER_DAYS", 60) * dayMs,
      archiveAfterMs: numberSetting(env, "ORVANTA_ARCHIVE_AFTER_DAYS", 14) * dayMs,
      sweepEveryMs: numberSetting(env, "ORVANTA_FRESHNESS_SWEEP_MINUTES", 60) * 60_000,
    },
    now: Date.now,
    log: (line) => console.log(line),
  };
}
