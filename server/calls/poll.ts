import type { MemberCache, WaitingSignal } from "../db/member-cache.ts";
import { precompile } from "../db/precompiled.ts";
import type { ServerContext } from "../http/context.ts";
import { endOfTurn } from "../http/end-of-turn.ts";

export interface PollRow {
  session_expires_at: string;
  session_user_id: string;
  id: number | null;
  call_id: string | null;
  sender_id: string | null;
  signal_type: string | null;
  signal_data: string | null;
}

export type Poll = (values: { tokenHash: string; now: string; pageId: string }) => Promise<PollRow[]>;

/**
 * Every open page polls twice a second, so the poll checks its session and reads what waits in one statement:
 * no row means no live session, and a row without a signal id means nothing waits.
 */
export function pollQuery(ctx: ServerContext): Poll {
  const merged = precompile(
    ctx.db,
    (slot) =>
      ctx.db
        .selectFrom("sessions")
        .leftJoin("call_signals", (join) =>
          join
            .onRef("call_signals.receiver_id", "=", "sessions.user_id")
            .on("call_signals.cleared", "=", 0)
            .on("call_signals.expires_at", ">", slot("now"))
            .on((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom("call_signal_seen")
                    .select("call_signal_seen.signal_id")
                    .whereRef("call_signal_seen.signal_id", "=", "call_signals.id")
                    .where("call_signal_seen.page_id", "=", slot("pageId")),
                ),
              ),
            ),
        )
        .select([
          "sessions.expires_at as session_expires_at",
          "sessions.user_id as session_user_id",
          "call_signals.id",
          "call_signals.call_id",
          "call_signals.sender_id",
          "call_signals.signal_type",
          "call_signals.signal_data",
        ])
        .where("sessions.token_hash", "=", slot("tokenHash"))
        .where("sessions.expires_at", ">", slot("now"))
        .orderBy("call_signals.id"),
    ctx.readSoon,
  );
  return ctx.memberCache ? cachedPoll(ctx, ctx.memberCache) : merged;
}

/** The same answer from what this process keeps, the database asked only after a change it was told of. */
function cachedPoll(ctx: ServerContext, cache: MemberCache): Poll {
  const waiting = precompile(ctx.db, (slot) =>
    ctx.db
      .selectFrom("call_signals")
      .select(["id", "call_id", "sender_id", "signal_type", "signal_data", "expires_at"])
      .where("receiver_id", "=", slot("userId"))
      .where("cleared", "=", 0)
      .where("expires_at", ">", slot("now"))
      .orderBy("id"),
  );
  // A page's clear is its own: each kept signal carries the pages that have collected it.
  const load = async (userId: string, now: string): Promise<WaitingSignal[]> => {
    const signals = await waiting({ userId, now });
    if (signals.length === 0) return [];
    const seen = await ctx.db
      .selectFrom("call_signal_seen")
      .select(["signal_id", "page_id"])
      .where(
        "signal_id",
        "in",
        signals.map((signal) => signal.id),
      )
      .execute();
    return signals.map((signal) => ({
      ...signal,
      seen_by: seen.filter((row) => row.signal_id === signal.id).map((row) => row.page_id),
    }));
  };
  return async ({ tokenHash, now, pageId }) => {
    // SQLite's kept answers wait for the end of the turn already, where they read the database's change stamp.
    if (ctx.dialect === "postgres") await endOfTurn();
    const session = await ctx.sessions.current(tokenHash);
    if (!session) return [];
    const signals = await cache.inbox(session.userId, () => load(session.userId, now));
    const rows: PollRow[] = [];
    for (const { expires_at, seen_by, ...signal } of signals) {
      if (expires_at > now && !seen_by.includes(pageId))
        rows.push({ session_expires_at: session.expiresAt, session_user_id: session.userId, ...signal });
    }
    if (rows.length > 0) return rows;
    return [
      {
        session_expires_at: session.expiresAt,
        session_user_id: session.userId,
        id: null,
        call_id: null,
        sender_id: null,
        signal_type: null,
        signal_data: null,
      },
    ];
  };
}

/** The waiting signals, oldest first, up to a total of signal data bytes; at least one, however large. */
export function withinBytes(rows: PollRow[], limit: number) {
  const signals = [];
  let bytes = 0;
  for (const row of rows) {
    if (row.id === null || row.signal_data === null) continue;
    bytes += Buffer.byteLength(row.signal_data);
    if (bytes > limit && signals.length > 0) break;
    signals.push({
      id: row.id,
      call_id: row.call_id,
      sender_id: row.sender_id,
      signal_type: row.signal_type,
      data: JSON.parse(row.signal_data),
    });
  }
  return signals;
}
