// Measures what the limits buy against the bursts of an abusive client, with the default settings:
// a long chat history read whole and by pages, and concurrent bursts of sign-ins and messages.
// Run: node --import tsx bench/hardening.ts   (about half a minute; prints figures and ratios)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/app.ts";
import { hashSecret } from "../server/auth/passwords.ts";
import { readConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/db/connect.ts";

/**
 * The chat holds 3,000 × 10,000 characters, about 30 MB of text, while a page of 50 holds about
 * 0.5 MB, so roughly 60× the bytes is the ratio to expect between the two reads.
 */
const historyLength = 3_000;
const messageChars = 10_000;
const pageSize = 50;
const burst = 300;
const password = "bench-secret";

/**
 * Writes members and messages straight into the database, past the limits on sign-ups and messages
 * that the bursts later run into. Both members share one password hash, so the slow hashing runs
 * once. The connection is closed before `main` builds a server on the same folder.
 */
async function seed(dataDir: string): Promise<void> {
  const { db } = await openDatabase(dataDir);
  const hash = await hashSecret(password);
  const start = Date.parse("2026-01-01T00:00:00Z");
  const member = (n: number) => ({
    id: `usr_${n}`,
    name: `Member ${n}`,
    email: `member${n}@bench.test`,
    password_hash: hash,
    phone: "+27 21 555 0100",
    country: "South Africa",
    city_area: "Cape Town",
    role: "user",
    avatar_url: null,
    created_at: new Date(start).toISOString(),
  });
  await db
    .insertInto("users")
    .values([member(1), member(2)])
    .execute();
  const text = "x".repeat(messageChars);
  // Inserts in batches of 250, so 3,000 messages take 12 statements and no single statement has to
  // carry the whole history. The `Math.min` shortens the last batch when the length is not a
  // multiple of 250.
  for (let i = 0; i < historyLength; i += 250) {
    // Senders alternate and each message is one second younger than the one before: with i = 250
    // and j = 1, `msg_251_bench` goes from usr_1 to usr_2, 251 s after the start. Distinct times
    // leave no ties when a page asks for the latest.
    const batch = Array.from({ length: Math.min(250, historyLength - i) }, (_, j) => ({
      id: `msg_${i + j}_bench`,
      sender_id: (i + j) % 2 ? "usr_1" : "usr_2",
      receiver_id: (i + j) % 2 ? "usr_2" : "usr_1",
      text,
      media_url: null,
      audio_url: null,
      item_id: null,
      item_title: null,
      is_read: 0,
      created_at: new Date(start + (i + j) * 1000).toISOString(),
    }));
    await db.insertInto("messages").values(batch).execute();
  }
  await db.destroy();
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper of the two
 * middle values: 20 runs give index 10, the eleventh smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Requests run one after another, so none waits behind another of its own kind. The clock stops
 * only once the whole body has been read, which makes the transfer part of the time; `bytes` is
 * the size of the last answer.
 */
async function timedGet(url: string, cookie: string, runs: number): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    const body = await (await fetch(url, { headers: { cookie } })).arrayBuffer();
    times.push(performance.now() - began);
    bytes = body.byteLength;
  }
  return { ms: median(times), bytes };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-"));
  console.log(
    `Seeding a chat of ${historyLength.toLocaleString("en")} messages of ${messageChars.toLocaleString("en")} characters…`,
  );
  await seed(dataDir);
  // Only the data folder is passed in, not `process.env`, so limits set in the caller's shell do
  // not reach the run.
  const config = readConfig({ ORVANTA_DATA_DIR: dataDir });
  const app = await buildServer({ ...config, log: () => {} });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, read back here. `address()` may also return a string
  // or null, hence the type check.
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const post = (name: string, body: unknown, cookie = "") =>
    fetch(`${origin}/apis/${name}.php`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(body),
    });
  try {
    const login = await post("login", { email: "member1@bench.test", password });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
    const history = `${origin}/apis/get_messages.php?user_id=usr_1&other_user_id=usr_2`;
    const whole = await timedGet(history, cookie, 5);
    const page = await timedGet(`${history}&limit=${pageSize}`, cookie, 20);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(`get_messages, whole history: ${mb(whole.bytes)} in ${whole.ms.toFixed(1)} ms (median)`);
    console.log(`get_messages, latest ${pageSize}: ${mb(page.bytes)} in ${page.ms.toFixed(1)} ms (median)`);
    console.log(
      `ratio whole/page: ${(whole.bytes / page.bytes).toFixed(1)}× the bytes, ${(whole.ms / page.ms).toFixed(1)}× the time`,
    );

    // The guesses go to member 2's address, leaving the sign-in and session of member 1 out of
    // this count. A 200 is counted as a password that was checked, even though the guess is wrong;
    // a 429 is one turned away.
    const answers = await Promise.all(
      Array.from({ length: burst }, () => post("login", { email: "member2@bench.test", password: "wrong-guess" })),
    );
    const checked = answers.filter((a) => a.status === 200).length;
    console.log(
      `${burst} concurrent wrong sign-ins for one address: ${checked} passwords checked ` +
        `(limit ${config.rateLimit.perAddress}), ${answers.filter((a) => a.status === 429).length} refused with 429`,
    );

    // Each message has an id of its own, so none can pass for a repeat of another.
    const sends = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        post("send_message", { id: `msg_burst_${i}`, receiver_id: "usr_2", text: "x".repeat(messageChars) }, cookie),
      ),
    );
    const stored = sends.filter((a) => a.status === 200).length;
    console.log(
      `${burst} concurrent messages from one member: ${stored} stored ` +
        `(limit ${config.writeLimits.messages.perMinute} a minute), ${sends.filter((a) => a.status === 429).length} refused with 429`,
    );
  } finally {
    // The server closes first, so its database files are no longer in use when the folder is
    // removed.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
