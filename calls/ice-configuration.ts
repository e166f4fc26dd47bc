import type { SignalEnvironment, Timers } from "./call-environment.ts";

/** How long a call waits for the server's ICE servers before it goes on with the page's own STUN servers. */
const AskAtMostMs = 4000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isIceServer(value: unknown): value is RTCIceServer {
  if (!isRecord(value)) return false;
  const { urls, username, credential } = value;
  const urlsOk = typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
  return (
    urlsOk &&
    (username === undefined || typeof username === "string") &&
    (credential === undefined || typeof credential === "string")
  );
}

/**
 * The ICE configuration of the next call: what the backend's `ice_servers` endpoint answers (its STUN servers
 * and TURN servers with short-lived credentials), else the page's own STUN servers, as a backend without the
 * endpoint, an error or no answer in time leaves it.
 */
export async function iceConfiguration(
  env: Pick<SignalEnvironment, "fetch" | "apiBase"> & { timers: Timers; stunServers: readonly string[] },
): Promise<RTCConfiguration> {
  const fallback: RTCConfiguration = { iceServers: env.stunServers.map((urls) => ({ urls })) };
  try {
    const late = new Promise<null>((resolve) => env.timers.setTimeout(() => resolve(null), AskAtMostMs));
    const answer = await Promise.race([
      env.fetch(`${env.apiBase}ice_servers.php`, { method: "GET", credentials: "include" }),
      late,
    ]);
    if (!answer?.ok) return fallback;
    const body = await Promise.race([answer.json(), late]);
    if (!isRecord(body) || body.success !== true || !Array.isArray(body.iceServers)) return fallback;
    const servers = body.iceServers.filter(isIceServer);
    if (servers.length === 0) return fallback;
    return { iceServers: servers, iceTransportPolicy: body.iceTransportPolicy === "relay" ? "relay" : "all" };
  } catch {
    return fallback;
  }
}
