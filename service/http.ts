import type { ServiceEnvironment } from "./environment.ts";
import type { HttpRequest } from "./http-types.ts";

/** An answer as the operations read it: the status and the whole body text. */
export interface Answer {
  ok: boolean;
  status: number;
  body: string;
  /** The version tag the server gave the answer, if any. */
  etag?: string;
  /** For a message list: the server time before which every change is in this answer, if the server says. */
  changesUntil?: string;
  /** For the alert check: the member's unread messages as the server's header gives them, if it does. */
  unreadMessages?: string;
}

/** What the member is told when the server says their session has ended. */
export const SessionEndedMessage = "Please sign in again.";

/** What a request that outlived its time limit fails with. */
export const TimeoutMessage = "The server did not answer in time. Please try again.";

/** What an answer that is not JSON fails with. */
export const UnreadableAnswerMessage = "The server sent an answer that could not be read.";

/** The server ended the member's session; the member has been signed out here. */
export class SessionEndedError extends Error {
  constructor() {
    super(SessionEndedMessage);
    this.name = "SessionEndedError";
  }
}

// These endpoints are reached without a session (or while leaving it), so a 401 from them ends nothing.
const SessionlessEndpoints = new Set([
  "register.php",
  "login.php",
  "forgot_password.php",
  "reset_password.php",
  "logout.php",
  "still_looking.php",
]);

/**
 * No answer arrived: the request failed in transport (no network, a server that is down or restarting, a dead
 * Wi-Fi the browser still calls online) or outlived its time limit. Its text is the failure's own.
 */
export class UnreachableError extends Error {
  // Named as a plain Error: it is told apart by its class, and reads as the failure it wraps.
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
  }
}

/** Answers that a gateway in front of the server gives while the server is down or restarting. */
const GatewayFailures = new Set([502, 503, 504]);

/** Whether an answer came from a gateway that could not reach the server behind it. */
export function gatewayFailed(answer: Answer): boolean {
  return GatewayFailures.has(answer.status);
}

/** Options of one request. */
export interface SendOptions {
  /** The body carries a picture or a voice note, so the request gets the longer time limit. */
  carriesMedia?: boolean;
  /** Told the share of the body sent so far (0 to 1). */
  onUploadProgress?: (share: number) => void;
  /** Cancels the request: a newer one has made its answer useless. */
  signal?: AbortSignal;
}

/** The backend's request conventions, bound to one environment. */
export interface Http {
  baseUrl(file: string, query?: string): string;
  mirrorUrl(file: string, query?: string): string;
  /** GETs the URL; `headers` are sent along (a revalidation tag, for instance); `signal` cancels it. */
  get(url: string, headers?: Record<string, string>, signal?: AbortSignal): Promise<Answer>;
  postJson(url: string, fields: Record<string, unknown>, options?: SendOptions): Promise<Answer>;
  postForm(url: string, pairs: [string, string][], options?: SendOptions): Promise<Answer>;
}

/**
 * Builds the request helpers over the environment; `onSessionEnded` runs on a 401 from a session endpoint,
 * with the server's text when it says the account was suspended.
 */
export function createHttp(env: ServiceEnvironment, onSessionEnded: (notice?: string) => void): Http {
  const { apiBase, mirrorBase, requestTimeoutMs, pictureRequestTimeoutMs } = env.settings;
  const withQuery = (url: string, query?: string) => (query ? `${url}?${query}` : url);

  const exchange = async (url: string, request: HttpRequest, signal: AbortSignal): Promise<Answer> => {
    const response = await env.http(url, { ...request, signal });
    const etag = response.headers?.get("etag") ?? undefined;
    const changesUntil = response.headers?.get("x-changes-until") ?? undefined;
    const unreadMessages = response.headers?.get("x-unread-messages") ?? undefined;
    const tagged = {
      ...(etag ? { etag } : {}),
      ...(changesUntil ? { changesUntil } : {}),
      ...(unreadMessages ? { unreadMessages } : {}),
    };
    if (response.ok) return { ok: true, status: response.status, body: await response.text(), ...tagged };
    // The body of a refusal is optional reading: one that cannot be read counts as empty.
    const body = await response.text().catch(() => "");
    return { ok: false, status: response.status, body, ...tagged };
  };

  const send = async (url: string, request: HttpRequest, options: SendOptions = {}): Promise<Answer> => {
    const sentFor = env.store.getCurrentUser()?.id;
    const controller = new AbortController();
    const cancel = () => controller.abort();
    options.signal?.addEventListener("abort", cancel);
    if (options.signal?.aborted) cancel();
    let cancelTimer = () => {};
    const deadline = new Promise<never>((_, reject) => {
      cancelTimer = env.setTimer(
        () => {
          controller.abort();
          reject(new Error(TimeoutMessage));
        },
        options.carriesMedia ? pictureRequestTimeoutMs : requestTimeoutMs,
      );
    });
    let answer: Answer;
    try {
      const { onUploadProgress } = options;
      const sent = onUploadProgress ? { ...request, onUploadProgress } : request;
      answer = await Promise.race([exchange(url, sent, controller.signal), deadline]);
    } catch (error) {
      throw new UnreachableError(messageOf(error), error);
    } finally {
      cancelTimer();
      options.signal?.removeEventListener("abort", cancel);
    }
    if (answer.status === 401 && !SessionlessEndpoints.has(endpointOf(url))) {
      // A refusal of a request sent before a sign-in (or under another member) says nothing of the session now.
      if (env.store.getCurrentUser()?.id === sentFor) {
        const refusal = refusalBody(answer);
        onSessionEnded(refusal.suspended === true ? textOr(refusal.message, SessionEndedMessage) : undefined);
      }
      throw new SessionEndedError();
    }
    return answer;
  };

  return {
    baseUrl: (file, query) => withQuery(`${apiBase}${file}`, query),
    mirrorUrl: (file, query) => withQuery(`${mirrorBase}${file}`, query),
    get: (url, headers, signal) =>
      send(url, { method: "GET", ...(headers ? { headers } : {}), credentials: "include" }, signal ? { signal } : {}),
    postJson: (url, fields, options) =>
      send(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(fields),
          credentials: "include",
        },
        options,
      ),
    postForm: (url, pairs, options) =>
      send(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(pairs).toString(),
          credentials: "include",
        },
        options,
      ),
  };
}

function endpointOf(url: string): string {
  const path = url.split("?")[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Parses an answer's body as JSON, failing with a readable text when it is not JSON. */
export function readJson(answer: Answer): unknown {
  try {
    return JSON.parse(answer.body);
  } catch {
    throw new Error(UnreadableAnswerMessage);
  }
}

/** The body of a refused answer as an object: its JSON when it is a JSON object, else an empty object. */
export function refusalBody(answer: Answer): Record<string, unknown> {
  try {
    return asRecord(JSON.parse(answer.body));
  } catch {
    return {};
  }
}

/** The value as a record of fields; anything that is not a JSON object gives an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return recordOrNull<Record<string, unknown>>(value) ?? {};
}

/** Whether a flag of an answer counts as true: true, a non-zero number, a non-empty text. */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** The value when it is a non-empty text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The value when it is a record (a user or an item the server sent), else nothing. */
export function recordOrNull<T>(value: unknown): T | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as T) : null;
}

/** A failure's own text, or the empty text when it has none. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** Runs an exchange under the Report policy: logs any failure with the prefix and raises it with a readable text. */
export async function reported<T>(
  env: ServiceEnvironment,
  consoleText: string,
  connectText: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    env.console.error(consoleText, error);
    // A failure to reach the server stays one, so that a caller can keep the work for later.
    if (error instanceof UnreachableError) throw new UnreachableError(error.message || connectText, error.cause);
    throw new Error(messageOf(error) || connectText);
  }
}

/** `count` random base-36 digits. */
export function randomDigits(env: ServiceEnvironment, count: number): string {
  let digits = "";
  for (let i = 0; i < count; i++) digits += Math.floor(env.random() * 36).toString(36);
  return digits;
}

/** The current time as an ISO-8601 text in UTC with milliseconds. */
export function isoNow(env: ServiceEnvironment): string {
  return new Date(env.now()).toISOString();
}

/** Percent-encodes a value for a query. */
export function queryValue(value: string): string {
  return encodeURIComponent(value);
}
