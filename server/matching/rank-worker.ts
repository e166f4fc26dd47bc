import { parentPort, workerData } from "node:worker_threads";
import { heldReport } from "./compact.ts";
import { featuresOf } from "./features.ts";
import { keepGazetteerIn } from "./places.ts";
import { MatchPool } from "./pool.ts";
import type { RankerAnswer, RankerData, RankerMessage, ReportRow } from "./ranker.ts";
import type { MatchReport } from "./score.ts";

// The gazetteer's package is read by a process of its own that writes the kept file; this thread reads the file.
keepGazetteerIn((workerData as RankerData | null)?.cacheDir, { apart: true });

// The pool and its index live on this thread, so that a ranking never holds up the server's event loop.
const pool = new MatchPool();
const byId = new Map<string, MatchReport>();

function reportOf(row: ReportRow): MatchReport {
  const { title, description, ...fields } = row;
  return heldReport({ ...fields, features: featuresOf(title, description) });
}

function drop(id: string): void {
  const held = byId.get(id);
  if (!held) return;
  byId.delete(id);
  pool.remove(held);
}

function answer(message: RankerMessage): RankerAnswer | undefined {
  switch (message.kind) {
    case "hold":
      for (const row of message.rows) {
        drop(row.id);
        const report = reportOf(row);
        byId.set(row.id, report);
        pool.add(report);
      }
      return { ask: message.ask, ranked: [] };
    case "drop":
      for (const id of message.ids) drop(id);
      return undefined;
    case "rank": {
      const report = byId.get(message.id) ?? (message.row && reportOf(message.row));
      const ranked = report ? pool.rank(report, message.limit, message.floor) : [];
      return {
        ask: message.ask,
        ranked: ranked.map(({ report: other, score, reasons }) => ({ id: other.id, score, reasons })),
      };
    }
  }
}

parentPort?.on("message", (message: RankerMessage) => {
  const reply = answer(message);
  if (reply) parentPort?.postMessage(reply);
});
