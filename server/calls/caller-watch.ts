import { nowIso, type ServerContext } from "../http/context.ts";
import { blockedBetween } from "../safety/rules.ts";
import { recordMissedCall } from "./missed-call.ts";
import { callMemoryMs, keepSignal, settle } from "./signalling.ts";

/** A ringing call whose caller's page has not polled for this long has lost its caller. */
export const callerSilenceMs = 5_000;
/** How often each process looks for such calls, and learns which pages are placing one. */
const sweepMs = 2_000;
/** A placing page's poll is written down at most this often, so that its polls stay reads. */
const noteEveryMs = 2_000;
/** Only calls placed this recently may still ring (the caller's page gives up after 45 s). */
const ringingWindowMs = 2 * 60_000;

/**
 * Ends the ringing of a call whose caller's page died without hanging up (a crashed tab, a phone out of power):
 * such a page stops polling, and within `callerSilenceMs` plus a sweep the callee gets the hang-up it never sent,
 * and the call counts as missed. Every process sweeps; settling the call decides which one writes the hang-up.
 */
export interface CallerWatch {
  /** A page placed a call: its polls are written down from now on. */
  placed(pageId: string | undefined): void;
  /** A page polled. */
  polled(pageId: string): void;
  /** Learns the placing pages from the database and ends the calls whose caller has gone quiet. */
  sweep(): Promise<void>;
  stop(): void;
}

export function watchCallers(ctx: ServerContext): CallerWatch {
  /** The pages placing a call that rings, with when this process last wrote down their poll (0: not yet). */
  const placing = new Map<string, number>();

  const note = (pageId: string) =>
    ctx.db
      .updateTable("calls")
      .set({ caller_polled_at: nowIso(ctx) })
      .where("caller_page_id", "=", pageId)
      .where("outcome", "is", null)
      .execute();

  const endRinging = async (call: { call_id: string; caller_id: string; callee_id: string }) => {
    if (!(await settle(ctx, call.call_id, "missed"))) return;
    const { call_id: callId, caller_id: callerId, callee_id: receiverId } = call;
    const dataText = JSON.stringify({ type: "CALL_END", callId, callerId, receiverId });
    await keepSignal(ctx, { callId, senderId: callerId, receiverId, type: "CALL_END", dataText });
    const caller = await ctx.db.selectFrom("users").selectAll().where("id", "=", callerId).executeTakeFirst();
    if (caller && !(await blockedBetween(ctx.db, callerId, receiverId))) {
      await recordMissedCall(ctx, { callId, caller, calleeId: receiverId, at: nowIso(ctx) });
    }
  };

  const sweep = async () => {
    const ringing = await ctx.db
      .selectFrom("calls")
      .select(["call_id", "caller_id", "callee_id", "caller_page_id", "caller_polled_at"])
      .where("outcome", "is", null)
      .where("caller_page_id", "is not", null)
      .where("expires_at", ">", nowIso(ctx, callMemoryMs - ringingWindowMs))
      .execute();
    const pages = new Set(ringing.map((call) => call.caller_page_id as string));
    for (const page of placing.keys()) if (!pages.has(page)) placing.delete(page);
    for (const page of pages) if (!placing.has(page)) placing.set(page, 0);
    const quietSince = nowIso(ctx, -callerSilenceMs);
    for (const call of ringing) {
      if (call.caller_polled_at !== null && call.caller_polled_at < quietSince) await endRinging(call);
    }
  };

  const logged = (error: unknown) =>
    ctx.config.log(`Watching callers failed: ${error instanceof Error ? error.message : String(error)}`);
  const timer = setInterval(() => sweep().catch(logged), sweepMs);
  timer.unref();

  return {
    placed(pageId) {
      if (pageId) placing.set(pageId, ctx.config.now());
    },
    polled(pageId) {
      const last = placing.get(pageId);
      const now = ctx.config.now();
      if (last === undefined || now - last < noteEveryMs) return;
      placing.set(pageId, now);
      note(pageId).catch(logged);
    },
    sweep,
    stop: () => clearInterval(timer),
  };
}
