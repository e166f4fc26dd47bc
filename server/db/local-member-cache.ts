import type { ChangeStamp } from "./connect.ts";
import { type MemberCache, maxEntries, type WaitingSignal } from "./member-cache.ts";
import type { LiveSession } from "./schema.ts";

/**
 * SQLite: sessions and waiting call signals kept in this process for as long as the database's change stamp
 * stands still. SQLite tells no process of another's commit, but its stamp says that something changed,
 * without reading a row; then everything kept is dropped. Another process's commits are looked for once a
 * turn of the event loop, after the turn's requests came in, so every answer from memory reflects the database
 * as it stood after its request arrived, as a read of its own would; this process's own writes are seen at once.
 */
export class LocalMemberCache implements MemberCache {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly inboxes = new Map<string, WaitingSignal[]>();
  private commits = -1;
  private writes = -1;
  /** Moves on at every drop: a value loaded under an older one is not kept. */
  private generation = 0;
  private turn: Promise<void> | undefined;
  /** True from the check of a turn until the answers it let through are made (see `checked`). */
  private settled = false;

  constructor(private readonly stamp: ChangeStamp) {}

  async stop(): Promise<void> {
    this.dropAll();
  }

  private dropAll(): void {
    this.generation++;
    this.sessions.clear();
    this.inboxes.clear();
  }

  forget(userId: string): void {
    this.generation++;
    this.inboxes.delete(userId);
    for (const [tokenHash, session] of this.sessions) if (session.userId === userId) this.sessions.delete(tokenHash);
  }

  /** Drops everything once this process wrote since the last look, or (with `commits`) another did. */
  private look(commits?: number): void {
    const writes = this.stamp.writes();
    if (writes === this.writes && (commits === undefined || commits === this.commits)) return;
    this.dropAll();
    this.writes = writes;
    if (commits !== undefined) this.commits = commits;
  }

  /**
   * Resolves once the stamp was read after the caller's request came in. Requests arrive only between turns;
   * the promise jobs that run right after the check (the answers it lets through, and their next questions to
   * this cache) belong to requests that came in before it, so they look only at this process's own writes:
   * the flag that says so is cleared by a tick queued behind them, before any more input is read.
   */
  private checked(): Promise<void> | undefined {
    if (this.settled) {
      this.look();
      return undefined;
    }
    this.turn ??= new Promise((resolve) =>
      setImmediate(() => {
        this.turn = undefined;
        this.look(this.stamp.commits());
        this.settled = true;
        resolve();
        queueMicrotask(() =>
          process.nextTick(() => {
            this.settled = false;
          }),
        );
      }),
    );
    return this.turn;
  }

  /**
   * Whether a load begun now may be kept: not when something was dropped while it ran, since it may have
   * read before that change. A change after the check and before the load ends moves the stamp, so the next
   * look drops it.
   */
  private keeper(): () => boolean {
    const generation = this.generation;
    return () => this.generation === generation;
  }

  async session(tokenHash: string, load: () => Promise<LiveSession | undefined>): Promise<LiveSession | undefined> {
    await this.checked();
    const kept = this.sessions.get(tokenHash);
    if (kept) return kept;
    const keepable = this.keeper();
    const loaded = await load();
    if (!loaded || !keepable()) return loaded;
    if (this.sessions.size >= maxEntries) this.sessions.clear();
    this.sessions.set(tokenHash, loaded);
    return loaded;
  }

  async inbox(userId: string, load: () => Promise<WaitingSignal[]>): Promise<readonly WaitingSignal[]> {
    await this.checked();
    const kept = this.inboxes.get(userId);
    if (kept) return kept;
    const keepable = this.keeper();
    const loaded = await load();
    if (!keepable()) return loaded;
    if (this.inboxes.size >= maxEntries) this.inboxes.clear();
    this.inboxes.set(userId, loaded);
    return loaded;
  }
}
