import type { Generated } from "kysely";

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

/** A counter per list that every change of the list moves on, so that any process can tell its copy is stale. */
export interface ListVersionsTable {
  name: string;
  version: number;
}

/** The latest report changes, one per list version (see keptItemChanges). */
export interface ItemChangesTable {
  version: number;
  item_id: string | null;
}

export interface Database {
  list_versions: ListVersionsTable;
  item_changes: ItemChangesTable;
  users: UsersTable;
  items: ItemsTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  rate_limits: RateLimitsTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  call_signals: CallSignalsTable;
  calls: CallsTable;
  uploads: UploadsTable;
}
