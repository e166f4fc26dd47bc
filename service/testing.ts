import { memoryStorage } from "../model/memory-storage.ts";
import type { ChatMessage, User } from "../model/records.ts";
import { createLocalStore, StoreKeys } from "../model/store.ts";
import { createDataService } from "./DataService.ts";
import type { ServiceEnvironment } from "./environment.ts";
import type { HttpRequest, HttpResponse } from "./http-types.ts";

/** A request as the fake server saw it. */
export interface SeenRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  onUploadProgress?: (share: number) => void;
}

/** How the fake server answers one request. */
export type Reply =
  | { kind: "answer"; status: number; body: string; headers?: Record<string, string> }
  | { kind: "down"; error: Error }
  | { kind: "hang" };

/** An answer with a JSON body. */
export const json = (value: unknown, status = 200): Reply => ({ kind: "answer", status, body: JSON.stringify(value) });
/** A JSON answer that carries a version tag. */
export const tagged = (value: unknown, etag: string): Reply => ({
  kind: "answer",
  status: 200,
  body: JSON.stringify(value),
  headers: { etag },
});
/** The server's "nothing changed since that version". */
export const notModified: Reply = { kind: "answer", status: 304, body: "" };
/** An answer with a body that is given as it stands. */
export const text = (body: string, status = 200): Reply => ({ kind: "answer", status, body });
/** No answer: the HTTP client fails the way fetch does when the server cannot be reached. */
export const down = (message = "Failed to fetch"): Reply => ({ kind: "down", error: new TypeError(message) });
/** No answer ever (until the request is cancelled). */
export const hang: Reply = { kind: "hang" };

export const ApiBase = "https://api.test/apis/";
export const StartTime = Date.parse("2026-07-01T12:00:00.000Z");

/**
 * A recording test environment. Replies are given per URL (a list is used up in order, its last entry then
 * repeats); a URL without replies is unreachable.
 */
export function fakeEnvironment(
  routes: Record<string, Reply | Reply[]> = {},
  initialStore: Record<string, string> = {},
) {
  const requests: SeenRequest[] = [];
  const logged: [level: "warn" | "error", text: string, error: unknown][] = [];
  const events: [name: string, detail: unknown][] = [];
  const timers = new Set<() => void>();
  const timerDelays: number[] = [];
  const randoms: number[] = [];
  const memory = memoryStorage(initialStore);
  const used = new Map<string, number>();
  let now = StartTime;

  const answerFor = (url: string): Reply => {
    const replies = routes[url];
    if (replies === undefined) return down();
    if (!Array.isArray(replies)) return replies;
    const index = used.get(url) ?? 0;
    used.set(url, index + 1);
    return replies[Math.min(index, replies.length - 1)];
  };

  const http = (url: string, request: HttpRequest): Promise<HttpResponse> => {
    const seen: SeenRequest = { url, method: request.method };
    if (request.headers) seen.headers = request.headers;
    if (request.body !== undefined) seen.body = request.body;
    if (request.onUploadProgress) seen.onUploadProgress = request.onUploadProgress;
    requests.push(seen);
    const reply = answerFor(url);
    if (reply.kind === "down") return Promise.reject(reply.error);
    if (reply.kind === "hang") {
      return new Promise((_, reject) =>
        request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
    }
    const headers = reply.headers ?? {};
    return Promise.resolve({
      ok: reply.status >= 200 && reply.status < 300,
      status: reply.status,
      headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
      text: () => Promise.resolve(reply.body),
    });
  };

  const env: ServiceEnvironment = {
    http,
    now: () => now,
    random: () => randoms.shift() ?? 0.5,
    console: {
      warn: (line: string, error: unknown) => logged.push(["warn", line, error]),
      error: (line: string, error: unknown) => logged.push(["error", line, error]),
    },
    store: createLocalStore(memory.storage),
    dispatch: (name, detail) => events.push([name, detail]),
    setTimer: (callback, ms) => {
      timers.add(callback);
      timerDelays.push(ms);
      return () => timers.delete(callback);
    },
    settings: { apiBase: ApiBase, mirrorBase: "/php-apis/", requestTimeoutMs: 20_000, pictureRequestTimeoutMs: 60_000 },
  };

  return {
    env,
    service: createDataService(env),
    requests,
    /** The console lines written, as [level, text]. */
    lines: () => logged.map(([level, line]) => [level, line]),
    logged,
    events,
    memory,
    /** Fires every pending time limit. */
    expireTimers: () => {
      for (const fire of [...timers]) fire();
    },
    pendingTimers: () => timers.size,
    /** The time limit given to each request so far, in order. */
    timerDelays,
    setNow: (ms: number) => {
      now = ms;
    },
    /** Queues the next values of the random source. */
    queueRandom: (...values: number[]) => randoms.push(...values),
    stored: (key: keyof typeof StoreKeys): unknown => {
      const value = memory.data.get(StoreKeys[key]);
      return value === undefined ? undefined : key === "apiMode" ? value : JSON.parse(value);
    },
    signIn: (user: User) => memory.data.set(StoreKeys.currentUser, JSON.stringify(user)),
    storeMessages: (list: ChatMessage[]) => memory.data.set(StoreKeys.messages, JSON.stringify(list)),
  };
}

/** A signed-in member for the tests. */
export const Member: User = {
  id: "usr_100",
  email: "ada@example.test",
  name: "Ada Obi",
  phone: "+234 801 000 0000",
  country: "Nigeria",
  cityArea: "Lagos",
  role: "user",
  createdAt: "2026-06-01T10:00:00.000Z",
};

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
