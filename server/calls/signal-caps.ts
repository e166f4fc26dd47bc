import { createHash } from "node:crypto";
import { Refusal } from "../core/errors.ts";
import { nowIso, type ServerContext } from "../http/context.ts";

/** A call signal as it is kept: who sends it to whom, for which call, and its data. */
export interface SignalToKeep {
  callId: string;
  senderId: string;
  receiverId: string;
  type: string;
  dataText: string;
}

/** The page posts every signal to two URLs; the fingerprint keeps the second copy out. */
export function signalFingerprint(signal: SignalToKeep): string {
  return createHash("sha256")
    .update(JSON.stringify([signal.senderId, signal.receiverId, signal.callId, signal.type, signal.dataText]))
    .digest("hex");
}

/** The signals waiting for the receiver and those the sender sent within the minute, and whether this one is kept. */
async function countSignals(ctx: ServerContext, signal: SignalToKeep, fingerprint: string) {
  const { signalTtlMs } = ctx.config;
  const row = await ctx.db
    .selectFrom("call_signals")
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(eb.case().when("receiver_id", "=", signal.receiverId).then(1).else(0).end())
        .as("pending"),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(
              eb.and([eb("sender_id", "=", signal.senderId), eb("expires_at", ">", nowIso(ctx, signalTtlMs - 60_000))]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as("sentLastMinute"),
      eb
        .exists(eb.selectFrom("call_signals as kept").select("kept.id").where("kept.fingerprint", "=", fingerprint))
        .as("kept"),
    ])
    .where("expires_at", ">", nowIso(ctx))
    .where("cleared", "=", 0)
    .where((eb) => eb.or([eb("receiver_id", "=", signal.receiverId), eb("sender_id", "=", signal.senderId)]))
    .executeTakeFirstOrThrow();
  return { pending: Number(row.pending ?? 0), sentLastMinute: Number(row.sentLastMinute ?? 0), kept: !!row.kept };
}

/** Whether `coming` more signals would take the counts past a cap. */
function overCaps(ctx: ServerContext, counts: { pending: number; sentLastMinute: number }, coming: number): boolean {
  const { pendingPerReceiver, perSenderPerMinute } = ctx.config.signalLimits;
  return counts.pending + coming > pendingPerReceiver || counts.sentLastMinute + coming > perSenderPerMinute;
}

/**
 * Refuses a signal the caps have no room for, by a read before its send writes anything (the call, the
 * signal, the clean-up of expired ones), so that a flood of refused signals costs no writes. A copy kept
 * already passes: its insert is the one that leaves it out.
 */
export async function refuseOverCaps(ctx: ServerContext, signal: SignalToKeep): Promise<void> {
  const counts = await countSignals(ctx, signal, signalFingerprint(signal));
  if (!counts.kept && overCaps(ctx, counts, 1)) throw new Refusal("tooManySignals");
}

/**
 * After a signal's insert, whether it tipped a cap: sends at the same moment can all pass the read before
 * their inserts, and the count after them sees every one that went in.
 */
export async function tippedCaps(ctx: ServerContext, signal: SignalToKeep, fingerprint: string): Promise<boolean> {
  return overCaps(ctx, await countSignals(ctx, signal, fingerprint), 0);
}
