// A throwaway coturn relay for journeys: its own free port, a temporary config, the shared-secret scheme.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "./harness.ts";

export interface TurnRelay {
  url: string;
  secret: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts Debian's turnserver (coturn) on 127.0.0.1, relaying between loopback peers only. */
export async function startTurnRelay(
  binary = process.env.TURNSERVER_PATH ?? "/usr/bin/turnserver",
): Promise<TurnRelay> {
  const port = await freePort();
  const secret = `relay-${Math.random().toString(36).slice(2)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-turn-"));
  const config = path.join(dir, "turnserver.conf");
  // Relay ports from a band picked by the listening port, so parallel relays rarely meet.
  const band = 20_000 + (port % 200) * 100;
  fs.writeFileSync(
    config,
    [
      `listening-port=${port}`,
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      `min-port=${band}`,
      `max-port=${band + 99}`,
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=orvanta.test",
      "fingerprint",
      "allow-loopback-peers",
      "no-tls",
      "no-dtls",
      "no-cli",
      "no-tcp-relay",
      "relay-threads=1",
      `pidfile=${path.join(dir, "turnserver.pid")}`,
      `userdb=${path.join(dir, "turndb")}`,
      `log-file=${path.join(dir, "turn.log")}`,
      "simple-log",
      "",
    ].join("\n"),
  );
  let printed = "";
  // The relay writes its log to a file: a pipe would hold its lines back in a buffer.
  const output = () => {
    try {
      return printed + fs.readFileSync(path.join(dir, "turn.log"), "utf8");
    } catch {
      return printed;
    }
  };
  const child: ChildProcess = spawn(binary, ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (d) => {
    printed += d;
  });
  child.stderr?.on("data", (d) => {
    printed += d;
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!/Total General servers/.test(output())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not start:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, secret, output, stop };
}
