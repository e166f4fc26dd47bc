import { Worker } from "node:worker_threads";
import type { MatchReport } from "./score.ts";

/** A report as the ranking thread reads it: the scorer's fields and the texts its features come from. */
export type ReportRow = Omit<MatchReport, "features"> & { title: string; description: string };

/** A possible match as the ranking thread answers it. */
export interface RankedMatch {
  id: string;
  score: number;
  reasons: string[];
}

export type RankerMessage =
  | { kind: "hold"; ask: number; rows: ReportRow[] }
  | { kind: "drop"; ids: string[] }
  | { kind: "rank"; ask: number; id: string; row?: ReportRow; limit: number; floor: number };

/** What the thread is started with: where it keeps what it reads once (the gazetteer), if anywhere. */
export interface RankerData {
  cacheDir?: string;
}

export interface RankerAnswer {
  ask: number;
  ranked: RankedMatch[];
}

/** The module the thread runs: beside this one, as TypeScript from the sources or as the built server's file. */
function startWorker(cacheDir: string | undefined): Worker {
  const fromSources = import.meta.url.endsWith(".ts");
  return new Worker(new URL(fromSources ? "./rank-worker-sources.mjs" : "./rank-worker.js", import.meta.url), {
    workerData: { cacheDir } satisfies RankerData,
  });
}

/**
 * The thread that holds the pool of active reports and ranks them, fed with the changes of the report list.
 * Messages are read in order, so a ranking sees every change sent before it. When the thread is gone (a crash,
 * or `stop`), the pending rankings fail, `lost` is called so that the owner sends the reports again, and the next
 * message starts a fresh thread.
 */
export class Ranker {
  private worker: Worker | undefined;
  private asked = 0;
  private readonly pending = new Map<
    number,
    { resolve: (ranked: RankedMatch[]) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly lost: () => void,
    private readonly cacheDir?: string,
  ) {}

  /**
   * Sends reports to hold; resolves once the thread holds them. A reader that waits for it before sending more
   * keeps at most one page ahead of a ranking asked meanwhile.
   */
  async hold(rows: ReportRow[]): Promise<void> {
    if (rows.length > 0) await this.ask((ask) => ({ kind: "hold", ask, rows }));
  }

  drop(ids: string[]): void {
    if (ids.length > 0) this.send({ kind: "drop", ids });
  }

  /** The reports that could be the other half of report `id` (or of `row`, when the thread does not hold it yet). */
  rank(id: string, limit: number, floor: number, row?: ReportRow): Promise<RankedMatch[]> {
    return this.ask((ask) => ({ kind: "rank", ask, id, row, limit, floor }));
  }

  private ask(message: (ask: number) => RankerMessage): Promise<RankedMatch[]> {
    const ask = ++this.asked;
    return new Promise((resolve, reject) => {
      this.pending.set(ask, { resolve, reject });
      this.send(message(ask));
    });
  }

  /** Ends the thread; the next message starts another. */
  async stop(): Promise<void> {
    await this.worker?.terminate();
  }

  private send(message: RankerMessage): void {
    this.thread().postMessage(message);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.cacheDir);
    // The thread never keeps the server's process alive by itself.
    worker.unref();
    worker.on("message", (answer: RankerAnswer) => {
      const waiting = this.pending.get(answer.ask);
      this.pending.delete(answer.ask);
      waiting?.resolve(answer.ranked);
    });
    worker.on("error", () => {});
    worker.once("exit", () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const failed = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of failed) waiting.reject(new Error("The ranking thread stopped"));
      this.lost();
    });
    this.worker = worker;
    return worker;
  }
}
