import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { freePort } from "./free-port.ts";
import { type ServerProcess, startServerProcess } from "./server-process.ts";
import { freshBucket } from "./test-bucket.ts";
import { freshPostgresDatabase } from "./test-server.ts";

/** Whether this machine can make hosts of its own: root, iproute2 and nginx. */
export function canMakeHosts(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    execFileSync("nginx", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function run(...args: string[]): void {
  execFileSync(args[0], args.slice(1), { stdio: ["ignore", "ignore", "pipe"] });
}

/** A network namespace with its own address, joined to this machine by a veth pair. */
export interface NetworkHost {
  namespace: string;
  /** The host's own address. */
  address: string;
  /** This machine's address as the host sees it. */
  gateway: string;
  remove: () => void;
}

let secondOctet: number | undefined;

/** One 10.N.0.0/16 per run, so that runs side by side never share an address. */
function freeSecondOctet(): number {
  if (secondOctet !== undefined) return secondOctet;
  const taken = execFileSync("ip", ["-o", "-4", "addr"]).toString();
  for (let tries = 0; tries < 100; tries++) {
    const candidate = 100 + ((process.pid + tries) % 100);
    if (!taken.includes(` 10.${candidate}.`)) {
      secondOctet = candidate;
      return candidate;
    }
  }
  throw new Error("no free 10.N.0.0/16 for the test hosts");
}

/** Makes host number `index` (1–250) of this run. */
export function makeNetworkHost(index: number): NetworkHost {
  const tag = `${process.pid % 100_000}`;
  const namespace = `orvanta-${tag}-${index}`;
  const outside = `ov${tag}x${index}`;
  const inside = `ov${tag}y${index}`;
  const subnet = `10.${freeSecondOctet()}.${index}`;
  const gateway = `${subnet}.1`;
  const address = `${subnet}.2`;
  run("ip", "netns", "add", namespace);
  run("ip", "link", "add", outside, "type", "veth", "peer", "name", inside);
  run("ip", "link", "set", inside, "netns", namespace);
  run("ip", "addr", "add", `${gateway}/24`, "dev", outside);
  run("ip", "link", "set", outside, "up");
  run("ip", "netns", "exec", namespace, "ip", "addr", "add", `${address}/24`, "dev", inside);
  run("ip", "netns", "exec", namespace, "ip", "link", "set", inside, "up");
  run("ip", "netns", "exec", namespace, "ip", "link", "set", "lo", "up");
  run("ip", "netns", "exec", namespace, "ip", "route", "add", "default", "via", gateway);
  return {
    namespace,
    address,
    gateway,
    remove() {
      for (const args of [
        ["ip", "link", "del", outside],
        ["ip", "netns", "del", namespace],
      ]) {
        try {
          run(...args);
        } catch {
          // already gone with its namespace
        }
      }
    },
  };
}

/**
 * Passes connections made to `listenHost` on to a service of this machine that listens on loopback only (the
 * suites' PostgreSQL and object store), so that hosts reach it at their gateway address.
 */
export async function forward(listenHost: string, target: number): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    const outgoing = net.connect(target, "127.0.0.1");
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** `processes` server processes on the host's port 8080; `cpus` (taskset's list) pins them to those CPUs. */
export function startHostedServer(
  host: NetworkHost,
  env: Record<string, string>,
  { processes = 1, cpus }: { processes?: number; cpus?: string } = {},
): Promise<ServerProcess> {
  return startServerProcess({ ...env, ORVANTA_WORKERS: String(processes) }, processes, undefined, {
    wrap: ["ip", "netns", "exec", host.namespace, ...(cpus ? ["taskset", "-c", cpus] : [])],
    host: "0.0.0.0",
    port: "8080",
    origin: `http://${host.address}:8080`,
  });
}

/** nginx on loopback in front of the hosts, round robin with no stickiness, as README's upstream block. */
export async function startProxy(upstreams: string[]): Promise<{ origin: string; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-nginx-"));
  const port = await freePort();
  // A host that refuses is never set aside for a while: on one machine a refused connection costs nothing, and
  // the next request must find a host that came back at once.
  const servers = upstreams.map((u) => `server ${u} max_fails=0;`).join(" ");
  fs.writeFileSync(
    path.join(dir, "nginx.conf"),
    `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream orvanta { ${servers} keepalive 32; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 32m;
    location / {
      proxy_pass http://orvanta;
      proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout http_502 http_503;
    }
  }
}
`,
  );
  const child = spawn("nginx", ["-c", path.join(dir, "nginx.conf"), "-p", dir], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (up) break;
    if (tries > 100) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, "error.log"), "utf8")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How a host reaches a service that listens on this machine's loopback: its port as the host dials it. */
export type Relay = (host: NetworkHost, port: number) => Promise<{ port: number; close: () => unknown }>;

export interface HostsOptions {
  count?: number;
  env?: Record<string, string>;
  /** Server processes on each host. */
  processes?: number;
  /** The CPUs (taskset's list) of host `at`, to give each its own share. */
  cpusOf?: (at: number) => string;
  relay?: Relay;
}

/** Hosts, each with its own data folder, over one fresh database and bucket, behind nginx. */
export interface Hosts {
  servers: ServerProcess[];
  proxy: { origin: string; stop: () => Promise<void> };
  /** Starts (or starts again) the server of host `at`. */
  start: (at: number) => Promise<ServerProcess>;
  /** Stops the server of host `at` with a signal and waits for its end. */
  stop: (at: number, signal: NodeJS.Signals) => Promise<void>;
  close: () => Promise<void>;
}

export async function startHosts(
  clusterUrl: string,
  storeUrl: string,
  {
    count = 2,
    env = {},
    processes = 1,
    cpusOf,
    relay = (host, port) => forward(host.gateway, port),
  }: HostsOptions = {},
): Promise<Hosts> {
  const closers: (() => unknown)[] = [];
  const servers: ServerProcess[] = [];
  const envs: Record<string, string>[] = [];
  let proxy: Hosts["proxy"] | undefined;
  const hosts: NetworkHost[] = [];
  const close = async () => {
    await proxy?.stop();
    for (const server of servers) {
      server.child.kill("SIGKILL");
      await server.exited;
    }
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const database = await freshPostgresDatabase(clusterUrl);
    closers.push(database.drop);
    const bucket = await freshBucket(storeUrl);
    closers.push(bucket.drop);
    const databaseUrl = new URL(database.url);
    const mediaUrl = new URL(bucket.url);
    const storeEndpoint = new URL(mediaUrl.searchParams.get("endpoint") as string);
    for (let at = 0; at < count; at++) {
      const host = makeNetworkHost(at + 1);
      hosts.push(host);
      closers.push(host.remove);
      const toDatabase = await relay(host, Number(databaseUrl.port));
      const toStore = await relay(host, Number(storeEndpoint.port));
      closers.push(toDatabase.close, toStore.close);
      const hostDatabase = new URL(databaseUrl);
      hostDatabase.hostname = host.gateway;
      hostDatabase.port = String(toDatabase.port);
      const hostMedia = new URL(mediaUrl);
      hostMedia.searchParams.set("endpoint", `http://${host.gateway}:${toStore.port}`);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-host-"));
      closers.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      envs.push({
        DATABASE_URL: hostDatabase.toString(),
        ORVANTA_MEDIA_URL: hostMedia.toString(),
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_ADMIN_EMAIL: "admin@orvanta.test",
        ORVANTA_ADMIN_PASSWORD: "admin-secret-1",
        ORVANTA_TRUST_PROXY: "1",
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
        ORVANTA_MEMBER_REQUESTS_PER_SECOND: "0",
        ORVANTA_CLIENT_REQUESTS_PER_SECOND: "0",
        ORVANTA_REGISTRATIONS_PER_HOUR: "100000",
        ...env,
      });
    }
    const start = async (at: number) => {
      servers[at] = await startHostedServer(hosts[at], envs[at], { processes, cpus: cpusOf?.(at) });
      return servers[at];
    };
    // The first start brings the schema up; the others find it ready.
    for (let at = 0; at < count; at++) await start(at);
    proxy = await startProxy(hosts.map((h) => `${h.address}:8080`));
    return {
      servers,
      proxy,
      start,
      async stop(at, signal) {
        servers[at].child.kill(signal);
        await servers[at].exited;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
