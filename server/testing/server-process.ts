import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

/** A server started as its own process, the way `npm start` runs it. */
export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  output: () => string;
  /** Resolves once the output has matched the pattern `count` times. */
  waitFor: (pattern: RegExp, count?: number) => Promise<void>;
  /** Sends SIGTERM and answers the exit code. */
  stop: () => Promise<number | null>;
  /** The exit code, once the process has ended however it was stopped. */
  exited: Promise<number | null>;
}

/** Where the process runs and listens, when not straight on this machine's loopback on a free port. */
export interface ProcessPlace {
  /** A command the server is started through, such as `ip netns exec NAME`. */
  wrap: string[];
  host: string;
  port: string;
  /** The origin to reach it at, when the address it listens on is not it. */
  origin: string;
}

const root = path.resolve(import.meta.dirname, "../..");
const startLimitMs = 30_000;

/**
 * Runs the server on a free port with the given settings (server/main.ts through the TypeScript loader, unless
 * `command` names what node runs instead); resolves once `processes` of it listen.
 */
export async function startServerProcess(
  env: Record<string, string>,
  processes = 1,
  command = ["--import", "tsx", "server/main.ts"],
  place?: ProcessPlace,
): Promise<ServerProcess> {
  const [program, ...args] = [...(place?.wrap ?? []), process.execPath, ...command];
  const child = spawn(program, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: place?.port ?? "0", HOST: place?.host ?? "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const listeners = new Set<() => void>();
  const read = (chunk: Buffer) => {
    log += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const waitFor = (pattern: RegExp, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const global = new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`);
      const check = () => {
        if ((log.match(global)?.length ?? 0) < count) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} x${count} in the server's output:\n${log}`));
      }, startLimitMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      exited.then((code) => {
        if (!listeners.has(check)) return;
        done();
        reject(new Error(`server exited with ${code}:\n${log}`));
      });
      check();
    });

  await waitFor(/listening on http:\/\/\S+/, processes);
  const origin = place?.origin ?? (log.match(/listening on (http:\/\/\S+)/)?.[1] as string);
  return {
    origin,
    child,
    output: () => log,
    waitFor,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}
