import { hash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { isoTime } from "../core/iso-time.ts";
import type { ReadSoon } from "../db/connect.ts";
import type { MemberCache } from "../db/member-cache.ts";
import { precompile } from "../db/precompiled.ts";
import type { Database, LiveSession, MemberRow } from "../db/schema.ts";

/** How often at most a live session's expiry is pushed forward, so that polling does not write on every request. */
const slideStepMs = 60_000;

/** How often at most a member's last activity is written; the page reads presence in minutes. */
const lastSeenStepMs = 60_000;

/** The stored form of a session token. */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

export interface FoundSession {
  member: MemberRow;
  /** True when the expiry moved forward and the cookie should be sent again. */
  slid: boolean;
}

/** How many sessions in their last stretch (no more sliding) a process remembers, to skip their slide. */
const rememberedLastStretches = 10_000;

/**
 * Server sessions: random tokens handed to the browser, kept here only as hashes, with a sliding expiry that
 * never passes an absolute end, `lifetimeMs` after the sign-in.
 */
export class Sessions {
  /** Sessions whose next slide would pass their absolute end: they run out as they stand. */
  private readonly lastStretch = new Set<string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
    readSoon?: ReadSoon,
    private readonly cache?: MemberCache,
    private readonly lifetimeMs = Number.POSITIVE_INFINITY,
  ) {
    this.live = precompile(
      db,
      (slot) =>
        db
          .selectFrom("sessions")
          .innerJoin("users", "users.id", "sessions.user_id")
          .selectAll("users")
          .select("sessions.expires_at as session_expires_at")
          .where("sessions.token_hash", "=", slot("tokenHash"))
          .where("sessions.expires_at", ">", slot("now")),
      readSoon,
    );
  }

  private readonly live: (values: {
    tokenHash: string;
    now: string;
  }) => Promise<(MemberRow & { session_expires_at: string })[]>;

  get ttlSeconds(): number {
    return Math.floor(this.ttlMs / 1000);
  }

  /** Opens a session for the member and answers the token for the cookie. */
  async open(userId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: new Date(now + Math.min(this.ttlMs, this.lifetimeMs)).toISOString(),
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return token;
  }

  private async lookUp(tokenHash: string, now: string): Promise<LiveSession | undefined> {
    const [row] = await this.live({ tokenHash, now });
    if (!row) return undefined;
    const { session_expires_at, ...member } = row;
    // A kept member is handed to every request of the session: none may change it.
    return { userId: member.id, member: Object.freeze(member), expiresAt: session_expires_at };
  }

  /** The live session of a token hash, with its member's record (the role too) as it stands in the database now. */
  async current(tokenHash: string): Promise<LiveSession | undefined> {
    const now = isoTime(this.now());
    const session = this.cache
      ? await this.cache.session(tokenHash, () => this.lookUp(tokenHash, now))
      : await this.lookUp(tokenHash, now);
    return session && session.expiresAt > now ? session : undefined;
  }

  /** The member of a live session, with the role as it stands in the database now. */
  async findByHash(tokenHash: string): Promise<FoundSession | undefined> {
    const session = await this.current(tokenHash);
    if (!session) return undefined;
    await this.noteActivity(session.member);
    const slid = await this.slideIfDue(tokenHash, session.expiresAt);
    // The kept session still has the old expiry until the change notice of the slide comes back; the next
    // request of this member may come first.
    if (slid) this.cache?.forget(session.member.id);
    return { member: session.member, slid };
  }

  /** Records that the member is active now, unless that was recorded less than a step ago. */
  private async noteActivity(member: MemberRow): Promise<void> {
    const now = this.now();
    if (member.last_seen_at && Date.parse(member.last_seen_at) > now - lastSeenStepMs) return;
    const seen = new Date(now).toISOString();
    // The member record read next (a kept one is dropped on the change notice this write raises) carries it.
    await this.db.updateTable("users").set({ last_seen_at: seen }).where("id", "=", member.id).execute();
  }

  /**
   * Pushes a live session's expiry forward when the last push is a while ago; true when it did. The push
   * stops at the session's absolute end; a session that has reached it is remembered and not pushed again.
   */
  async slideIfDue(tokenHash: string, expiresAt: string): Promise<boolean> {
    const now = this.now();
    if (Date.parse(expiresAt) >= now + this.ttlMs - slideStepMs || this.lastStretch.has(tokenHash)) return false;
    let slide = this.db
      .updateTable("sessions")
      .set({ expires_at: new Date(now + this.ttlMs).toISOString() })
      .where("token_hash", "=", tokenHash);
    if (Number.isFinite(this.lifetimeMs)) {
      slide = slide.where("created_at", ">", new Date(now + this.ttlMs - this.lifetimeMs).toISOString());
    }
    if (Number((await slide.executeTakeFirst()).numUpdatedRows) > 0) return true;
    if (this.lastStretch.size >= rememberedLastStretches) this.lastStretch.clear();
    this.lastStretch.add(tokenHash);
    return this.slideToEnd(tokenHash);
  }

  /** Pushes the expiry to the session's absolute end, which a full push would pass. */
  private async slideToEnd(tokenHash: string): Promise<boolean> {
    const session = await this.db
      .selectFrom("sessions")
      .select("created_at")
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (!session) return false;
    const end = new Date(Date.parse(session.created_at) + this.lifetimeMs).toISOString();
    const slid = await this.db
      .updateTable("sessions")
      .set({ expires_at: end })
      .where("token_hash", "=", tokenHash)
      .where("expires_at", "<", end)
      .executeTakeFirst();
    return Number(slid.numUpdatedRows) > 0;
  }

  /** Ends one session. */
  async end(token: string): Promise<void> {
    await this.db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
  }

  /** Ends every session of a member, but the one whose token is kept. */
  async endAllOf(userId: string, keepToken?: string): Promise<void> {
    let query = this.db.deleteFrom("sessions").where("user_id", "=", userId);
    if (keepToken) query = query.where("token_hash", "!=", hashToken(keepToken));
    await query.execute();
  }

  /** Removes sessions that have run out. */
  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom("sessions").where("expires_at", "<=", new Date(this.now()).toISOString()).execute();
  }
}
