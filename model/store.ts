/*
 * Keeps the page's local data as text under fixed keys of a Storage-like object, in JSON except
 * for the plain mode word. Saves go through one write function, which turns a full storage into
 * StorageFullError. List reads first seed the missing keys and then parse the stored text anew.
 * Nothing is cached, so a changed list or user takes effect only when it is saved back, and two
 * stores over one storage see each other's saves. Text that cannot be parsed reads as if nothing
 * were stored.
 */
import type { ChatMessage, Item, Notification, ResetRequest, User } from "./records.ts";
import { SeedItems, SeedNotification, SeedUsers } from "./seed.ts";

/** The part of the browser's Storage that the local store uses. */
export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The keys of the local store. */
export const StoreKeys = {
  users: "orvanta_users",
  items: "orvanta_items",
  notifications: "orvanta_notifications",
  currentUser: "orvanta_current_user",
  apiMode: "orvanta_api_mode",
  messages: "orvanta_messages",
  resets: "orvanta_resets",
  dismissedWarnings: "orvanta_dismissed_warnings",
} as const;

/** What the member is told when the device refuses to store more. */
export const StorageFullMessage =
  "This device's storage is full, so the change could not be saved. Free some space (for example, remove large chats or pictures) and try again.";

/** A write the store refused because it is full. */
export class StorageFullError extends Error {
  /**
   * The storage's own error is kept as the cause, so the message can be shown to the member
   * without losing the browser's reason.
   */
  constructor(cause: unknown) {
    super(StorageFullMessage, { cause });
    this.name = "StorageFullError";
  }
}

/** The pending reset requests, keyed by lower-cased e-mail address. */
export type ResetMap = Record<string, ResetRequest>;

/** The local store's read and save operations. */
export interface LocalStore {
  /**
   * List reads call this themselves, so no caller has to run it first. It may write, and can then
   * throw StorageFullError.
   */
  ensureSeeded(): void;
  getLocalUsers(): User[];
  /**
   * Replaces the whole stored list, so the argument must hold every record that is to be kept. The
   * other list saves work the same way.
   */
  saveLocalUsers(list: User[]): void;
  getLocalItems(): Item[];
  saveLocalItems(list: Item[]): void;
  getLocalNotifications(): Notification[];
  saveLocalNotifications(list: Notification[]): void;
  getLocalMessages(): ChatMessage[];
  saveLocalMessages(list: ChatMessage[]): void;
  /**
   * Null when no user is stored or the text is not a JSON object. Unlike the list reads, this one
   * does not seed.
   */
  getCurrentUser(): User | null;
  setCurrentUser(user?: User | null): void;
  logout(): void;
  getResets(): ResetMap;
  saveResets(map: ResetMap): void;
  saveApiMode(mode: string): void;
  /** The conversations ("member id:other member id") whose first-contact warning was dismissed. */
  getDismissedWarnings(): string[];
  saveDismissedWarnings(list: string[]): void;
}

function isQuotaError(error: unknown): boolean {
  // Primitives and null stop here; destructuring null or undefined on the next line would throw
  // and hide the original error.
  if (!(error instanceof Error) && !(typeof error === "object" && error !== null)) return false;
  const { name, code } = error as { name?: string; code?: number };
  // Browsers spell a full store differently: 22 (most), 1014 and NS_ERROR_DOM_QUOTA_REACHED (old Firefox).
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014;
}

/**
 * Absent, empty and malformed text all become undefined, which lets the callers choose their
 * fallback by a type check: readList gives [], readObject null.
 */
function parse(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function withoutPassword(user: User): User {
  // Builds a copy, so the caller's object keeps both fields. User does not name password, but its
  // index signature lets a record carry one.
  const { password: _password, passwordHash: _hash, ...rest } = user;
  return rest as User;
}

/** Builds the local store over the given storage (the browser's localStorage by default). */
export function createLocalStore(storage: StorageLike = window.localStorage): LocalStore {
  const write = (key: string, value: string): void => {
    try {
      storage.setItem(key, value);
    } catch (error) {
      // Other failures pass through unchanged, so they are not reported as a full storage.
      throw isQuotaError(error) ? new StorageFullError(error) : error;
    }
  };

  // Looks at the text, not at what it holds: "[]" is two characters long, so a list the member
  // emptied is not seeded again.
  const isEmpty = (key: string): boolean => {
    const value = storage.getItem(key);
    return value === null || value === "";
  };

  const ensureSeeded = (): void => {
    // Each key is checked on its own. If a write fails midway, the keys already filled stay, and
    // the next call goes on with the missing ones.
    if (isEmpty(StoreKeys.users)) write(StoreKeys.users, JSON.stringify(SeedUsers));
    if (isEmpty(StoreKeys.items)) write(StoreKeys.items, JSON.stringify(SeedItems));
    if (isEmpty(StoreKeys.notifications)) write(StoreKeys.notifications, JSON.stringify([SeedNotification]));
    if (isEmpty(StoreKeys.apiMode)) write(StoreKeys.apiMode, "api");
  };

  const readList = <T>(key: string): T[] => {
    // Must come before getItem, so the first read of a fresh store returns the sample records. It
    // also means that a read can write, and so fail on a full storage.
    ensureSeeded();
    const value = parse(storage.getItem(key));
    return Array.isArray(value) ? (value as T[]) : [];
  };

  const saveList = <T>(key: string, list: T[]): void => write(key, JSON.stringify(list));

  const readObject = <T>(key: string): T | null => {
    const value = parse(storage.getItem(key));
    // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as T) : null;
  };

  const setCurrentUser = (user?: User | null): void => {
    if (user) write(StoreKeys.currentUser, JSON.stringify(withoutPassword(user)));
    else storage.removeItem(StoreKeys.currentUser);
  };

  return {
    ensureSeeded,
    getLocalUsers: () => readList<User>(StoreKeys.users),
    saveLocalUsers: (list) => saveList(StoreKeys.users, list),
    getLocalItems: () => readList<Item>(StoreKeys.items),
    saveLocalItems: (list) => saveList(StoreKeys.items, list),
    getLocalNotifications: () => readList<Notification>(StoreKeys.notifications),
    saveLocalNotifications: (list) => saveList(StoreKeys.notifications, list),
    getLocalMessages: () => readList<ChatMessage>(StoreKeys.messages),
    saveLocalMessages: (list) => saveList(StoreKeys.messages, list),
    getCurrentUser: () => readObject<User>(StoreKeys.currentUser),
    setCurrentUser,
    // Removes the current user's key alone; lists, resets and mode stay on the device.
    logout: () => setCurrentUser(null),
    getResets: () => readObject<ResetMap>(StoreKeys.resets) ?? {},
    saveResets: (map) => write(StoreKeys.resets, JSON.stringify(map)),
    // Written without JSON.stringify, to match the bare "api" that seeding stores.
    saveApiMode: (mode) => write(StoreKeys.apiMode, mode),
    getDismissedWarnings: () => readList<string>(StoreKeys.dismissedWarnings),
    saveDismissedWarnings: (list) => saveList(StoreKeys.dismissedWarnings, list),
  };
}
