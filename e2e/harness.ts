import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/** The first administrator that every started server creates. */
export const Administrator = { email: "admin@orvanta.test", password: "admin-secret-1" } as const;

import { freePort } from "../server/testing/free-port.ts";

export { freePort };

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed, for reading e-mails from the log or diagnosing a failure. */
  output: () => string;
  stop: () => Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new ServerExited(log());
    // Another run may hold the port for a moment; only our own child's "listening" line counts.
    if (/listening/i.test(log())) {
      try {
        const res = await fetch(`${url}/health`);
        if (res.ok) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer /health within 30 s:\n${log()}`);
}

class ServerExited extends Error {
  constructor(log: string) {
    super(`server exited early:\n${log}`);
  }
}

/** Starts the real server on a free port over a temporary data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // A port found free can be taken by a parallel run before the server binds it: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env);
    } catch (error) {
      if (!(error instanceof ServerExited) || attempt >= 3) throw error;
    }
  }
}

async function startServerOnce(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-e2e-"));
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_ADMIN_EMAIL: Administrator.email,
      ORVANTA_ADMIN_PASSWORD: Administrator.password,
      // A journey's members all register from this one machine.
      ORVANTA_REGISTRATIONS_PER_HOUR: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, dataDir, output: () => output, stop };
}

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface BrowserOptions {
  /** Fake microphone and auto-accepted permission prompts, for voice notes and calls. */
  fakeMedia?: boolean;
}

function chromiumArgs(options: BrowserOptions): string[] {
  // Without the background-networking flags Chromium keeps dialling out, which a closed network refuses.
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (options.fakeMedia) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  return args;
}

/** Launches headless Chromium; the caller closes it (`useJourney` does). */
export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(options) });
}

/**
 * Launches headless Chromium on a profile of its own, as a member's browser is: some features (installing the
 * page as an app) are not offered in the throwaway contexts of `launchBrowser`. The caller closes it.
 */
export async function launchProfile(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({}),
    baseURL,
  });
}
