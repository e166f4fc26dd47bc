import type { Claim, ClaimDecision } from "../model/claim.ts";
import type { ChatMessage, Item, Notification, User } from "../model/records.ts";
import type { LocalStore } from "../model/store.ts";
import type { createNotificationSettings } from "./notification-settings.ts";
import type { createOwnData } from "./own-data.ts";
import type { createSafety } from "./safety.ts";

/** One entry of the signed-in member's conversation list. */
export interface Conversation {
  otherUser: User;
  lastMessage: ChatMessage;
  /** Messages from the other member to the signed-in member that are not read. */
  unreadCount: number;
}

/** What a password change, a reset request or a reset answers. */
export interface AccountOutcome {
  success: boolean;
  message?: string;
  /** The verification code, when the reset request was simulated on this device or the server sent one. */
  code?: string;
  [extra: string]: unknown;
}

/** The fields that the report form gives for a new report. */
export type ReportFields = Pick<
  Item,
  "title" | "description" | "type" | "category" | "country" | "cityArea" | "phone" | "imageUrl"
> &
  Partial<Item>;

/** Another report that may be the same thing, with how alike the two are (0..1) and why. */
export interface PossibleMatch {
  item: Item;
  score: number;
  reasons: string[];
}

/** A published report with the number of members the server alerted, when the server tells it. */
export interface PublishedReport {
  item: Item;
  alerted: number | null;
}

/** How a report is published: `onUploadProgress` is told the share of its picture sent so far (0 to 1). */
export interface PublishOptions {
  onUploadProgress?: (share: number) => void;
}

/** The item list as loaded; `reached` is false when no exchange with the server could be made. */
export interface ItemsLoad {
  items: Item[];
  reached: boolean;
}

/** The feed's filters as the server takes them; an empty text filters nothing. */
export interface FeedQuery {
  country: string;
  type: string;
  category: string;
  /** The search text, as typed. */
  q: string;
  /** "active" or "resolved"; the feed itself lists both. */
  status?: string;
}

/** Where a list starts and how long it is: no cursor is its first page. */
export interface PageRequest {
  cursor?: string | null;
  limit: number;
  /** Cancels the request: a newer query has made it useless. */
  signal?: AbortSignal;
}

/**
 * One load of a list that a server may page: `page` from a server that filtered and paged it (one page, the
 * count of all that match, where the next page starts); `whole` from a server that ignored the query and sent
 * every record; `none` when there was no usable answer (`reached` false when no exchange could be made);
 * `cancelled` when the request was cancelled before its answer was read.
 */
export type PagedLoad<T> =
  | { kind: "page"; records: T[]; total: number; nextCursor: string | null }
  | { kind: "whole"; records: T[] }
  | { kind: "none"; reached: boolean }
  | { kind: "cancelled" };

/** The member list as loaded; `reached` is false when no exchange with the server could be made. */
export interface UsersLoad {
  users: User[];
  reached: boolean;
}

/** What may come with a chat message besides its text. */
export interface MessageExtras {
  mediaUrl?: string;
  audioUrl?: string;
  itemId?: string;
  itemTitle?: string;
}

/** The console line a caller of `uploadImage` wants written when the upload cannot be made. */
export interface UploadFailureLine {
  level: "warn" | "error";
  text: string;
}

/** The local store's operations that the page reaches through the data service. */
type LocalStoreOperations = Omit<LocalStore, "logout" | "getResets" | "saveResets" | "saveApiMode">;

/** The reporting, blocking and moderation operations. */
type SafetyOperations = ReturnType<typeof createSafety>;

/** The member's own data and the freshness of their reports. */
type OwnDataOperations = ReturnType<typeof createOwnData>;

/** The member's notification settings on the server. */
type NotificationSettingsOperations = ReturnType<typeof createNotificationSettings>;

/** The page's one way to its data: the local store and the backend. */
export interface DataServiceApi
  extends LocalStoreOperations,
    SafetyOperations,
    OwnDataOperations,
    NotificationSettingsOperations {
  /** Signs out here at once and tells the server in the background. */
  logout(): void;
  /**
   * Calls the listener whenever the server says the member's session has ended, with the server's text when
   * the account was suspended; returns the unsubscribe.
   */
  onSessionEnded(listener: (notice?: string) => void): () => void;

  getApiMode(): "api";
  setApiMode(mode: string): void;
  uploadImage(value: string | undefined, failureLine?: UploadFailureLine): Promise<string | undefined>;

  register(
    name: string,
    email: string,
    password: string,
    phone: string,
    country: string,
    cityArea: string,
    role?: string,
  ): Promise<User>;
  login(email: string, password: string): Promise<User>;
  updateUserProfile(changes: Partial<User>): Promise<User>;
  changePassword(currentPassword: string, newPassword: string): Promise<AccountOutcome>;
  requestPasswordReset(email: string): Promise<AccountOutcome>;
  resetPassword(email: string, code: string, newPassword: string): Promise<AccountOutcome>;

  reportItem(fields: ReportFields): Promise<Item>;
  /** Publishes like `reportItem`, also answering how many members the server alerted (null when it does not say). */
  publishReport(fields: ReportFields, options?: PublishOptions): Promise<PublishedReport>;
  triggerNotifications(item: Item): Promise<void>;
  getItems(): Promise<Item[]>;
  /** Loads the items like `getItems`, also telling whether the server was reached at all. */
  loadItems(): Promise<ItemsLoad>;
  /** One page of the feed under its filters, newest first, or the whole list from a backend that does not page. */
  loadFeedPage(query: FeedQuery, page: PageRequest): Promise<PagedLoad<Item>>;
  /** One report by its id; null when the backend has no such report or cannot say. Never fails. */
  getItem(id: string): Promise<Item | null>;
  updateItemStatus(id: string, status: string): Promise<Item>;
  deleteItem(id: string): Promise<boolean>;
  getUsers(): Promise<User[]>;
  /** Loads the members like `getUsers`, also telling whether the server was reached at all. */
  loadUsers(): Promise<UsersLoad>;
  /** One page of the members whose texts match the search, or every member from a backend that does not page. */
  loadUsersPage(q: string, page: PageRequest): Promise<PagedLoad<User>>;
  /** The one member registered under this exact address, or null (not found, or a server without the look-up). */
  findUserByEmail(email: string): Promise<User | null>;
  /** A report's contact phone as the server gives it to the signed-in member; null when kept from them. */
  getReportPhone(id: string): Promise<string | null>;
  updateUserRole(id: string, role: string): Promise<User>;
  deleteUser(id: string): Promise<boolean>;
  getNotifications(userId: string): Notification[];
  markNotificationAsRead(id: string): void;
  markAllNotificationsAsRead(userId: string): void;
  /**
   * Brings the signed-in member's alerts from the server into the local list, raising "nearby-report" for
   * each new unread one; resolves true when the list changed, and never fails.
   */
  syncNotifications(): Promise<boolean>;
  /** The reports that may be the other half of one of the member's own, best first; null where the backend has none. */
  getMatches(itemId: string): Promise<PossibleMatch[] | null>;

  normalizeMessage(record: unknown): ChatMessage;
  getMessages(otherUserId: string): Promise<ChatMessage[]>;
  sendMessage(receiverId: string, text: string, extras?: MessageExtras): Promise<ChatMessage>;
  getConversations(): Promise<Conversation[]>;
  markMessagesAsRead(otherUserId: string): void;

  /** The claims on a report that the member may see; null when the backend keeps no claims. Never fails. */
  getClaims(itemId: string): Promise<Claim[] | null>;
  submitClaim(itemId: string, answer: string, details: string): Promise<Claim>;
  decideClaim(claimId: string, decision: ClaimDecision): Promise<Claim>;
  /** Whether the backend keeps claims at all (a found report's question for the owner then means something). */
  claimsAvailable(): Promise<boolean>;
}
