import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildServer } from "../app.ts";
import { readConfig, type ServerConfig } from "../core/config.ts";
import { openDatabase } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";

export { freePort } from "./free-port.ts";

import { type ServerProcess, startServerProcess } from "./server-process.ts";

/** A clock that tests move by hand. */
export interface TestClock {
  now: number;
  advance: (ms: number) => void;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  headers: Headers;
}

/** One browser's side of the API: it keeps the session cookie between requests. */
export class ApiClient {
  cookie = "";

  constructor(readonly origin: string) {}

  async request(pathname: string, init: RequestInit = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set("cookie", this.cookie);
    const res = await fetch(`${this.origin}${pathname}`, { ...init, headers });
    const setCookie = res.headers.get("set-cookie");
    if (setCookie) {
      const pair = setCookie.split(";")[0];
      this.cookie = pair.endsWith("=") ? "" : pair;
    }
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the text itself is the answer
    }
    return { status: res.status, body, headers: res.headers };
  }

  post(name: string, body: unknown, options: { prefix?: string; headers?: Record<string, string> } = {}) {
    return this.request(`${options.prefix ?? "/apis"}/${name}.php`, {
      method: "POST",
      headers: { "content-type": "application/json", ...options.headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  postForm(name: string, pairs: Record<string, string>, prefix = "/apis") {
    return this.request(`${prefix}/${name}.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(pairs).toString(),
    });
  }

  get(name: string, query: Record<string, string> = {}, prefix = "/apis") {
    const search = new URLSearchParams(query).toString();
    return this.request(`${prefix}/${name}.php${search ? `?${search}` : ""}`);
  }
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  /** The PostgreSQL database the server uses, when the suites run on one; else its SQLite file is in `dataDir`. */
  databaseUrl: string | undefined;
  clock: TestClock;
  client: () => ApiClient;
  /** Registers a member and answers a client signed in as them, with the stored record. */
  member: (
    name: string,
    extra?: Record<string, string>,
  ) => Promise<{ client: ApiClient; user: Record<string, string> }>;
  /** A client signed in as the first administrator. */
  admin: () => Promise<ApiClient>;
  close: () => Promise<void>;
}

export const adminEmail = "admin@orvanta.test";
export const adminPassword = "admin-secret-1";
export const memberPassword = "member-secret";
/** Where and how to reach the members the test server registers, unless a suite says otherwise. */
const homeOfMembers = { phone: "+27 21 555 0100", country: "South Africa", cityArea: "Cape Town" };

/** A PostgreSQL cluster for the suites; without it they run on SQLite files. */
const testDatabaseUrl = process.env.ORVANTA_TEST_DATABASE_URL?.trim() || undefined;

/** The databases the API suites run against; each builds a server from its own config. */
export const dialects = [testDatabaseUrl ? "postgres" : "sqlite"] as const;

/** The PostgreSQL URL the suites were given, if any. */
export function testPostgresUrl(): string | undefined {
  return testDatabaseUrl;
}

/** A fresh, empty database on the test cluster: its URL, and its removal. */
export async function freshPostgresDatabase(clusterUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import("pg");
  const name = `orvanta_test_${randomBytes(8).toString("hex")}`;
  const onCluster = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await onCluster(`create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(`drop database if exists ${name} with (force)`) };
}

/** Starts the real server on a free port over a fresh data folder and a hand-moved clock. */
const generousLimit = { perMinute: 100_000, perDay: 100_000 };
const generousBucket = { perSecond: 100_000, burst: 100_000 };

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-server-"));
  const clock: TestClock = {
    now: Date.parse("2026-07-01T12:00:00.000Z"),
    advance(ms) {
      this.now += ms;
    },
  };
  const database = testDatabaseUrl ? await freshPostgresDatabase(testDatabaseUrl) : undefined;
  const config: ServerConfig = {
    ...readConfig({
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: adminEmail,
      ORVANTA_ADMIN_PASSWORD: adminPassword,
    }),
    databaseUrl: database?.url,
    now: () => clock.now,
    log: () => {},
    // The test clock stands still, so every write would fall in one minute: suites that test the limits set them.
    writeLimits: { messages: generousLimit, reports: generousLimit, uploads: generousLimit, claims: generousLimit },
    registrationsPerHour: 100_000,
    requestLimits: { member: generousBucket, client: generousBucket },
    // A suite's server reads the matcher's pool when a test first asks for matches, not at every start.
    matchingWarmUp: false,
    // Suites sweep stale reports by hand, at the moment of the test clock they choose.
    freshness: { staleAfterMs: 60 * 86_400_000, archiveAfterMs: 14 * 86_400_000, sweepEveryMs: 0 },
    ...overrides,
  };
  const app = await buildServer(config).catch(async (error) => {
    await database?.drop();
    throw error;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  let serial = 0;
  const client = () => new ApiClient(origin);
  return {
    app,
    origin,
    dataDir,
    databaseUrl: database?.url,
    clock,
    client,
    async member(name, extra = {}) {
      serial++;
      const c = client();
      const answer = await c.post("register", {
        id: `usr_${clock.now + serial}`,
        email: `${name.toLowerCase()}@orvanta.test`,
        password: memberPassword,
        name,
        ...homeOfMembers,
        ...extra,
      });
      if (!answer.body.success) throw new Error(`could not register ${name}: ${answer.body.message}`);
      return { client: c, user: answer.body.user };
    },
    async admin() {
      const c = client();
      const answer = await c.post("login", { email: adminEmail, password: adminPassword });
      if (!answer.body.success) throw new Error(`admin sign-in failed: ${answer.body.message}`);
      return c;
    },
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A test server and a connection of the suite's own to its database, for fixtures written straight into it;
 * `close` ends both.
 */
export async function startTestServerWithDatabase(): Promise<{ server: TestServer; db: Kysely<Database> }> {
  const server = await startTestServer();
  const { db } = await openDatabase(server.dataDir, server.databaseUrl);
  const close = server.close;
  server.close = async () => {
    await db.destroy();
    await close();
  };
  return { server, db };
}

/** A member row written straight into the database, for suites that fill it without the API. */
export function memberRow(id: string) {
  return {
    id,
    name: id,
    email: `${id}@orvanta.test`,
    password_hash: "-",
    phone: "",
    country: "Kenya",
    city_area: "Nairobi",
    role: "user",
    avatar_url: null,
    created_at: "2026-01-01T00:00:00.000Z",
  };
}

/** A report as the page posts it: a found wallet, reported where the test server's members live. */
export function postedReport(fields: Record<string, string> = {}) {
  return {
    title: "Brown wallet",
    description: "",
    type: "found",
    category: "Wallet/Cards",
    ...homeOfMembers,
    imageUrl: "",
    ...fields,
  };
}

/** The mails in the outbox of a server without SMTP, to an address. */
export function mailsTo(dataDir: string, to: string): { to: string; subject: string; text: string }[] {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .map((file) => JSON.parse(fs.readFileSync(path.join(outbox, file), "utf8")))
    .filter((mail) => mail.to === to);
}

/** The six-digit code of the latest mail to an address in the outbox. */
export function codeFromOutbox(dataDir: string, to: string): string | undefined {
  const outbox = path.join(dataDir, "outbox");
  if (!fs.existsSync(outbox)) return undefined;
  // The test clock stands still, so the files are ordered by when they were really written.
  const mails = fs
    .readdirSync(outbox)
    .map((f) => path.join(outbox, f))
    .sort((a, b) => Number(fs.statSync(a, { bigint: true }).mtimeNs - fs.statSync(b, { bigint: true }).mtimeNs))
    .map((f) => JSON.parse(fs.readFileSync(f, "utf8")))
    .filter((m) => m.to.toLowerCase() === to.toLowerCase());
  return mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
}

/** A small real PNG as a data URL. */
export async function pngDataUrl(width = 4, height = 3): Promise<string> {
  const { default: sharp } = await import("sharp");
  const png = await sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** Two server processes over one fresh database and one data folder, as a balancer spreads a member's requests. */
export interface TwoProcesses {
  servers: [ServerProcess, ServerProcess];
  dataDir: string;
  /** The PostgreSQL database when the suites run on one; else the SQLite file is in `dataDir`. */
  databaseUrl: string | undefined;
  stop: () => Promise<void>;
}

/**
 * Starts them on PostgreSQL when `ORVANTA_TEST_DATABASE_URL` is set, else on SQLite, with the first administrator
 * and the given settings.
 */
export async function startTwoProcesses(name: string, settings: Record<string, string> = {}): Promise<TwoProcesses> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${name}-`));
  const clusterUrl = testPostgresUrl();
  const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
  const env = {
    ...(database ? { DATABASE_URL: database.url } : {}),
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_ADMIN_EMAIL: adminEmail,
    ORVANTA_ADMIN_PASSWORD: adminPassword,
    ...settings,
  };
  // One after the other: the first readies the database, so the second starts on migrations already run.
  const first = await startServerProcess(env);
  const servers: [ServerProcess, ServerProcess] = [first, await startServerProcess(env)];
  return {
    servers,
    dataDir,
    databaseUrl: database?.url,
    stop: async () => {
      await Promise.all(servers.map((server) => server.stop()));
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
