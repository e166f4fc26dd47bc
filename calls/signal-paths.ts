import type { User } from "../model/records.ts";
import { memberKey } from "./acceptance.ts";
import type { ChannelLike, SignalEnvironment } from "./call-environment.ts";
import type { CallSignal } from "./call-signal.ts";

const CallChannelName = "teskara_voice_call_channel";
export const CallSignalStorageKey = "teskara_voice_call_signal";
const LocalCallSignalEvent = "teskara-local-call-signal";
const CallSignalEndpoint = "call_signal.php";

// The server knows the member by the session cookie; "include" lets it travel to a base URL on another origin too.
const WithSession: RequestInit = { credentials: "include" };
const JsonHeaders = { "Content-Type": "application/json" };

/**
 * The body of a "send" request, keys in the order the endpoint expects; `page_id` last, so that a server
 * that keeps a signal for each of a member's pages hands this page no copy of its own.
 */
export function sendBody(signal: CallSignal, currentMember: User | null, pageId: string): Record<string, unknown> {
  return {
    action: "send",
    call_id: signal.callId,
    sender_id: signal.senderId || signal.caller?.id || currentMember?.id || "",
    receiver_id: signal.receiverId,
    signal_type: signal.type,
    signal_data: signal,
    page_id: pageId,
  };
}

/** The query of a poll for one member, from one page of theirs. */
export function pollQuery(member: User, pageId: string): string | null {
  const id = memberKey(member.id);
  const email = memberKey(member.email);
  if (id === "" && email === "") return null;
  return `action=get&user_id=${encodeURIComponent(id)}&user_email=${encodeURIComponent(email)}&page_id=${encodeURIComponent(pageId)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** What a poll answer's signal data is that cannot be read. */
const Unreadable = Symbol("unreadable");

/** A signal's data as the server gave it, as an object or as JSON text. */
function signalData(element: Record<string, unknown>): unknown {
  if (typeof element.data !== "string") return element.data;
  try {
    return JSON.parse(element.data);
  } catch {
    return Unreadable;
  }
}

/**
 * The calls that one poll answer already shows as over: ended, declined, or answered (a member's poll holds an
 * answer only from their own other page, since the server keeps the caller's own answer from the callee).
 */
function settledCalls(elements: unknown[]): Set<string> {
  const settled = new Set<string>();
  for (const element of elements) {
    const data = isRecord(element) ? signalData(element) : Unreadable;
    if (isRecord(data) && ["CALL_END", "CALL_DECLINE", "CALL_ANSWER"].includes(String(data.type))) {
      settled.add(String(data.callId));
    }
  }
  return settled;
}

/**
 * The four ways a signal travels between pages: a broadcast channel, a storage key read back through the
 * storage-change event, a window event (this page only) and the polled server endpoint.
 */
export class SignalPaths {
  private channel: ChannelLike | null = null;
  /** Server signal ids already handled; it only grows, so a signal returned again is never handled twice. */
  readonly processedSignalIds = new Set<string>();
  /** This page among the member's pages: the server marks what it collected as seen for it alone. */
  readonly pageId: string;
  /** The last send to each server URL: the next waits for it, so a candidate never overtakes its offer. */
  private readonly lastPost = new Map<string, Promise<unknown>>();

  constructor(
    private readonly env: SignalEnvironment,
    private readonly deliver: (signal: CallSignal) => void,
    private readonly currentMember: () => User | null,
  ) {
    this.pageId = `page_${env.now()}_${Math.floor(env.random() * 36 ** 6).toString(36)}`;
  }

  private get serverUrls(): string[] {
    return [`${this.env.mirrorBase}${CallSignalEndpoint}`, `${this.env.apiBase}${CallSignalEndpoint}`];
  }

  /** Starts listening on the same-browser paths. */
  open(): void {
    const events = this.env.events;
    if (!events) return;
    if (this.env.openChannel) {
      try {
        this.channel = this.env.openChannel(CallChannelName);
        this.channel.addEventListener("message", (event) => this.deliver(event.data as CallSignal));
      } catch {
        this.channel = null;
      }
    }
    events.addEventListener("storage", (event) => {
      const { key, newValue } = event as StorageEvent;
      if (key !== CallSignalStorageKey || !newValue) return;
      let signal: CallSignal;
      try {
        signal = JSON.parse(newValue);
      } catch {
        return;
      }
      this.deliver(signal);
    });
    events.addEventListener(LocalCallSignalEvent, (event) => {
      const detail = (event as CustomEvent<CallSignal>).detail;
      if (detail) this.deliver(detail);
    });
  }

  /** Sends a signal on every path; never fails. */
  send(signal: CallSignal): void {
    try {
      this.channel?.postMessage(signal);
    } catch {
      // a closed or refusing channel leaves the other paths
    }
    try {
      this.env.storage?.setItem(CallSignalStorageKey, JSON.stringify({ ...signal, _t: this.env.now() }));
    } catch {
      // a full store leaves the other paths
    }
    // Synchronous: this page handles its own signal before the send goes on.
    this.env.events?.dispatchEvent(new CustomEvent(LocalCallSignalEvent, { detail: signal }));
    const body = JSON.stringify(sendBody(signal, this.currentMember(), this.pageId));
    for (const url of this.serverUrls) {
      const previous = this.lastPost.get(url);
      const sent = previous ? previous.then(() => this.post(url, body)) : this.post(url, body);
      this.lastPost.set(url, sent);
      void sent.then(() => {
        if (this.lastPost.get(url) === sent) this.lastPost.delete(url);
      });
    }
  }

  /**
   * Sends a signal while the page goes away: to the other pages of this browser, and to the server by a
   * request that outlives the page (keepalive), ahead of anything still queued.
   */
  sendOnLeave(signal: CallSignal): void {
    try {
      this.channel?.postMessage(signal);
    } catch {
      // a closed channel leaves the server path
    }
    const body = JSON.stringify(sendBody(signal, this.currentMember(), this.pageId));
    for (const url of this.serverUrls) this.post(url, body, { keepalive: true });
  }

  /** One poll of both server URLs for the signals waiting for the current member. */
  async poll(): Promise<void> {
    const member = this.currentMember();
    if (!member) return;
    const query = pollQuery(member, this.pageId);
    if (query === null) return;
    for (const url of this.serverUrls) {
      let answer: unknown;
      try {
        const response = await this.env.fetch(`${url}?${query}`, { ...WithSession, method: "GET" });
        if (!response.ok) continue;
        answer = await response.json();
      } catch {
        continue;
      }
      if (isRecord(answer) && answer.success && Array.isArray(answer.signals)) this.take(answer.signals);
    }
  }

  private take(elements: unknown[]): void {
    const settled = settledCalls(elements);
    for (const element of elements) {
      if (!isRecord(element)) continue;
      const id = String(element.id);
      if (this.processedSignalIds.has(id)) continue;
      this.processedSignalIds.add(id);
      const data = signalData(element);
      // The rest of this answer waits for a later poll.
      if (data === Unreadable) return;
      // A page that opens while a finished call's signals still wait would otherwise ring for an instant.
      const over = isRecord(data) && data.type === "CALL_OFFER" && settled.has(String(data.callId));
      if (isRecord(data) && data.type && !over) this.deliver(data as unknown as CallSignal);
      this.post(
        `${this.env.mirrorBase}${CallSignalEndpoint}`,
        JSON.stringify({ action: "clear", signal_id: element.id, page_id: this.pageId }),
      );
    }
  }

  private post(url: string, body: string, extra: RequestInit = {}): Promise<unknown> {
    try {
      return this.env
        .fetch(url, { ...WithSession, ...extra, method: "POST", headers: JsonHeaders, body })
        .catch(() => {});
    } catch {
      // an HTTP client that throws at once is as silent as one that rejects
      return Promise.resolve();
    }
  }
}
