// Compares the answers for a registered and an unregistered address, in text and in time: sign-in (unknown
// address against a wrong password), the reset request (known against unknown) and registration (taken against
// new). Mail goes to a small SMTP server on this machine that answers each command after a few milliseconds, as a
// mail relay on the network would.
// Run: node --import tsx bench/enumeration.ts   (about half a minute; prints medians and ratios)
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../server/app.ts";
import { readConfig } from "../server/core/config.ts";

const rounds = 30;
const smtpReplyMs = 5;
const password = "bench-secret-1";

/** Just enough of SMTP for one mail per connection, each reply after `smtpReplyMs`. */
function startSmtp(): Promise<{ url: string; close: () => void }> {
  const server = net.createServer((socket) => {
    const reply = (line: string) => setTimeout(() => socket.writable && socket.write(`${line}\r\n`), smtpReplyMs);
    let inData = false;
    let buffered = "";
    reply("220 bench ESMTP");
    socket.on("data", (chunk) => {
      buffered += chunk.toString("latin1");
      for (;;) {
        if (inData) {
          const end = buffered.indexOf("\r\n.\r\n");
          if (end < 0) return;
          buffered = buffered.slice(end + 5);
          inData = false;
          reply("250 queued");
          continue;
        }
        const eol = buffered.indexOf("\r\n");
        if (eol < 0) return;
        const command = buffered.slice(0, eol).toUpperCase();
        buffered = buffered.slice(eol + 2);
        if (command.startsWith("EHLO")) reply("250-bench\r\n250 8BITMIME");
        else if (command.startsWith("DATA")) {
          inData = true;
          reply("354 go on");
        } else if (command.startsWith("QUIT")) {
          reply("221 bye");
          setTimeout(() => socket.end(), smtpReplyMs + 1);
        } else reply("250 OK");
      }
    });
    socket.on("error", () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      resolve({ url: `smtp://127.0.0.1:${address.port}`, close: () => server.close() });
    }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Sample {
  ms: number;
  text: string;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-bench-"));
  const smtp = await startSmtp();
  const unlimited = "1000000";
  const config = readConfig({
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_SMTP_URL: smtp.url,
    ORVANTA_RATE_PER_CLIENT: unlimited,
    ORVANTA_RATE_PER_ADDRESS: unlimited,
    ORVANTA_RATE_PER_ADDRESS_ALL_CLIENTS: unlimited,
    ORVANTA_REGISTRATIONS_PER_HOUR: unlimited,
  });
  const app = await buildServer({ ...config, log: () => {} });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  let serial = 0;
  const timed = async (name: string, body: Record<string, unknown>): Promise<Sample> => {
    const began = performance.now();
    const answer = await fetch(`${origin}/apis/${name}.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await answer.text();
    const ms = performance.now() - began;
    // A new member's record differs in its id and address only: what tells is whether it signs in.
    const { success, message } = JSON.parse(text);
    return { ms, text: `${answer.status} ${JSON.stringify({ success, message })}` };
  };
  const member = { name: "Known", email: "known@bench.test", password, phone: "", country: "", cityArea: "" };
  await timed("register", { id: "usr_1", ...member });

  const pairs: [string, string, () => Promise<Sample>, string, () => Promise<Sample>][] = [
    [
      "sign-in",
      "wrong password",
      () => timed("login", { email: member.email, password: "not-the-password" }),
      "unknown address",
      () => timed("login", { email: `nobody${serial++}@bench.test`, password: "not-the-password" }),
    ],
    [
      "reset request",
      "known address",
      () => timed("forgot_password", { email: member.email }),
      "unknown address",
      () => timed("forgot_password", { email: `nobody${serial++}@bench.test` }),
    ],
    [
      "registration",
      "taken address",
      () => timed("register", { ...member, id: "usr_2", password: "another-secret-2" }),
      "new address",
      () => timed("register", { ...member, id: "usr_3", email: `new${serial++}@bench.test` }),
    ],
  ];
  try {
    for (const [name, knownName, known, unknownName, unknown] of pairs) {
      // Warm both paths, then alternate them so that the machine's drift falls on both alike.
      await known();
      await unknown();
      const a: Sample[] = [];
      const b: Sample[] = [];
      for (let i = 0; i < rounds; i++) {
        a.push(await known());
        b.push(await unknown());
      }
      const [ma, mb] = [median(a.map((s) => s.ms)), median(b.map((s) => s.ms))];
      const texts = [new Set(a.map((s) => s.text)), new Set(b.map((s) => s.text))];
      const same = texts[0].size === 1 && texts[1].size === 1 && [...texts[0]][0] === [...texts[1]][0];
      console.log(`${name}:`);
      console.log(`  ${knownName}: ${ma.toFixed(1)} ms median  ${[...texts[0]].join(" | ")}`);
      console.log(`  ${unknownName}: ${mb.toFixed(1)} ms median  ${[...texts[1]].join(" | ")}`);
      console.log(
        `  ratio ${(Math.max(ma, mb) / Math.min(ma, mb)).toFixed(2)}x, answers ${same ? "the same" : "differ"}`,
      );
    }
  } finally {
    await app.close();
    smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
