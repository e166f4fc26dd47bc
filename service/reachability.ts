/** A fetch-like client, enough for a no-CORS probe. */
export type ProbeClient = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Whether the server at the URL can be reached at all: a GET in no-CORS mode, whose answer is never read,
 * so any completed exchange counts, whatever its status; only a failed exchange means unreachable.
 */
export async function probeReachable(url: string, client: ProbeClient = (u, init) => fetch(u, init)): Promise<boolean> {
  try {
    await client(url, { method: "GET", mode: "no-cors" });
    return true;
  } catch {
    return false;
  }
}
