import type { Generated, Selectable } from "kysely";

/** The database the server speaks: a SQLite file of the data folder, or PostgreSQL. */
export type DialectName = "sqlite" | "postgres";

// Times are ISO-8601 UTC texts with milliseconds: they sort as text and read the same in SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  password_hash: string;
  phone: string;
  country: string;
  city_area: string;
  role: string;
  avatar_url: string | null;
  created_at: string;
  /** When the member last reached the server through a session; none before their first signed-in request. */
  last_seen_at: string | null;
  /** 1 when the member lets other members see their e-mail address and phone; administrators always do. */
  show_contact: Generated<number>;
}

export interface ItemsTable {
  id: string;
  title: string;
  description: string;
  type: string;
  category: string;
  country: string;
  city_area: string;
  phone: string;
  image_url: string | null;
  status: string;
  reporter_id: string;
  reporter_name: string;
  /** The finder's question that a claimant answers; found reports only. */
  owner_question: string | null;
  /** 1 when the reporter gives the contact phone only to the members they chat with. */
  phone_to_chats: Generated<number>;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
}

export interface ResetCodesTable {
  email: string;
  user_id: string;
  code_hash: string;
  expires_at: string;
  wrong_tries: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: string;
  hits: number;
}

export interface MessagesTable {
  id: string;
  sender_id: string;
  receiver_id: string;
  text: string;
  media_url: string | null;
  audio_url: string | null;
  item_id: string | null;
  item_title: string | null;
  /** 1 once the receiver has read the message, else 0. */
  is_read: Generated<number>;
  created_at: string;
  /** Server time of the last change (sent, read); a reload asks for what changed since. */
  changed_at: string | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  title: string;
  message: string;
  /** The reported item; it may have been deleted since. */
  item_id: string | null;
  is_read: number;
  created_at: string;
}

export interface CallSignalsTable {
  id: Generated<number>;
  call_id: string;
  sender_id: string;
  receiver_id: string;
  signal_type: string;
  signal_data: string;
  /** Hash of sender, receiver and signal: the same signal posted to two URLs is kept once. */
  fingerprint: string;
  cleared: number;
  expires_at: string;
}

export interface CallsTable {
  call_id: string;
  caller_id: string;
  callee_id: string;
  expires_at: string;
  /** "answered", "declined" or "missed" once the call has been settled; null while it rings. */
  outcome: string | null;
  /** The page that placed the call and the last time it polled, while it rings (null from older pages). */
  caller_page_id: string | null;
  caller_polled_at: string | null;
}

/** A signal that one page of its receiver has collected; other pages of the same member still get it. */
export interface CallSignalSeenTable {
  signal_id: number;
  page_id: string;
}

export interface UploadsTable {
  name: string;
  owner_id: string;
  mime: string;
  /** The two members of a chat who alone may fetch it; null for a public picture. */
  member_a: string | null;
  member_b: string | null;
  created_at: string;
}

/** A member's claim that a found report's object is theirs, with the answers only the owner would know. */
export interface ClaimsTable {
  id: string;
  item_id: string;
  claimant_id: string;
  answer: string;
  details: string;
  status: "open" | "confirmed" | "declined";
  created_at: string;
}

/** A counter per list that every change of the list moves on, so that any process can tell its copy is stale. */
export interface ListVersionsTable {
  name: string;
  version: number;
}

/** A lost/found pair whose earlier reporter has been alerted to it. */
export interface MatchAlertsTable {
  lost_id: string;
  found_id: string;
  created_at: string;
}

/** A member's report of a report or of a message they received; `status` is open, dismissed or actioned. */
export interface FlagsTable {
  id: string;
  reporter_id: string;
  kind: string;
  target_id: string;
  /** The member who posted the thing flagged. */
  owner_id: string;
  reason: string;
  note: string;
  status: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface HiddenItemsTable {
  item_id: string;
  created_at: string;
}

export interface SuspensionsTable {
  user_id: string;
  created_at: string;
}

export interface EndedSessionsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
}

/** One moderation action or the undoing of one; `flag_ids` is the JSON list of the flags it closed. */
export interface ModerationLogTable {
  id: Generated<number>;
  admin_id: string;
  admin_name: string;
  action: string;
  kind: string;
  target_id: string;
  member_id: string;
  member_name: string;
  flag_ids: string;
  /** On an undo: the action it took back. */
  undoes: number | null;
  /** On an action taken back: the undo that did it. */
  undone_by: number | null;
  created_at: string;
}

/** A counter per member that every change of a message they sent or received moves on. */
export interface MessageVersionsTable {
  member_id: string;
  version: number;
}

/** The latest report changes, one per list version (see keptItemChanges). */
export interface ItemChangesTable {
  version: number;
  item_id: string | null;
}

/** How many reports there are of each place (lower-cased as the feed compares it), type, category and status. */
export interface ItemTalliesTable {
  country_key: string;
  city_key: string;
  type: string;
  category: string;
  status: string;
  reports: number;
}

/** How long a report has been listed without its reporter saying it is still wanted, and the asking. */
export interface ReportFreshnessTable {
  item_id: string;
  /** Since when the report counts as listed: its making, or the last "Keep it listed". */
  fresh_since: string;
  /** When its reporter was asked "Still looking?"; null until then, and again once kept or archived. */
  alerted_at: string | null;
  /** Hash of the token the e-mail's links carry. */
  token_hash: string | null;
}

/** When a background sweep last ran, in any process. */
export interface SweepRunsTable {
  name: string;
  last_run_at: string;
  /** SQLite: until when a process holds the sweep's turn; null while nobody does. */
  held_until: string | null;
}

export interface NotificationSettingsTable {
  user_id: string;
  /** The member's choices as JSON (server/notifications/preferences.ts reads them). */
  settings: string;
  updated_at: string;
}

export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: string;
}

export interface NoticesSentTable {
  /** What was sent to whom, e.g. "message-mail:msg_1"; its row is the claim that one process sends it. */
  key: string;
  created_at: string;
}

export interface NoticeQueueTable {
  id: string;
  user_id: string;
  /** A kind of server/notifications/preferences.ts. */
  kind: string;
  channel: "email" | "push";
  /** The mail or the push as JSON (server/notifications/notice-queue.ts writes and reads it). */
  notice: string;
  created_at: string;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface Database {
  notice_queue: NoticeQueueTable;
  push_subscriptions: PushSubscriptionsTable;
  notification_settings: NotificationSettingsTable;
  server_keys: ServerKeysTable;
  notices_sent: NoticesSentTable;
  list_versions: ListVersionsTable;
  message_versions: MessageVersionsTable;
  item_changes: ItemChangesTable;
  item_tallies: ItemTalliesTable;
  users: UsersTable;
  items: ItemsTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  rate_limits: RateLimitsTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  call_signals: CallSignalsTable;
  calls: CallsTable;
  call_signal_seen: CallSignalSeenTable;
  uploads: UploadsTable;
  claims: ClaimsTable;
  match_alerts: MatchAlertsTable;
  flags: FlagsTable;
  blocks: BlocksTable;
  hidden_items: HiddenItemsTable;
  suspensions: SuspensionsTable;
  ended_sessions: EndedSessionsTable;
  moderation_log: ModerationLogTable;
  report_freshness: ReportFreshnessTable;
  sweep_runs: SweepRunsTable;
}

/** A member as stored. */
export type MemberRow = Selectable<UsersTable>;

/** A live session as the checks read it: its member as stored now, and when it runs out. */
export interface LiveSession {
  userId: string;
  member: MemberRow;
  expiresAt: string;
}
