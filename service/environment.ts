import { Settings } from "../model/settings.ts";
import type { LocalStore } from "../model/store.ts";
import { createLocalStore } from "../model/store.ts";
import type { HttpRequest, HttpResponse } from "./http-types.ts";
import { xhrRequest } from "./xhr-request.ts";

/** A fetch-like HTTP client: resolves with the answer, rejects on a transport failure. */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** Where the service finds the server and how long it waits for it. */
export interface ServiceSettings {
  apiBase: string;
  mirrorBase: string;
  requestTimeoutMs: number;
  pictureRequestTimeoutMs: number;
}

/** Everything the service takes from the world around it. */
export interface ServiceEnvironment {
  http: HttpClient;
  /** Current time in epoch milliseconds. */
  now(): number;
  /** A random number in [0, 1). */
  random(): number;
  console: Pick<Console, "warn" | "error">;
  store: LocalStore;
  /** Raises a window event carrying a record. */
  dispatch(name: string, detail: unknown): void;
  /** Runs the callback once after the delay; the returned function cancels it. */
  setTimer(callback: () => void, ms: number): () => void;
  settings: ServiceSettings;
}

/** The environment of the page: fetch, the real clock, localStorage and window events. */
export function browserEnvironment(): ServiceEnvironment {
  // Every browser facility is looked up at call time, so importing the service outside a page is harmless.
  const lazyStorage = {
    getItem: (key: string) => window.localStorage.getItem(key),
    setItem: (key: string, value: string) => window.localStorage.setItem(key, value),
    removeItem: (key: string) => window.localStorage.removeItem(key),
  };
  return {
    http: (url, { onUploadProgress, ...request }) =>
      onUploadProgress && typeof XMLHttpRequest === "function"
        ? xhrRequest(url, request, onUploadProgress)
        : fetch(url, request),
    now: () => Date.now(),
    random: () => Math.random(),
    console,
    store: createLocalStore(lazyStorage),
    dispatch: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    setTimer: (callback, ms) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    settings: Settings,
  };
}
