/*
 * Exercises the local store over an in-memory storage whose data can be inspected and changed
 * behind the store's back, and which can be made to refuse writes. The seeding tests settle what
 * counts as missing: an absent key or the empty text is filled, while other stored text stays,
 * even an empty list. The rest covers damaged text, stripped password fields, a full storage and
 * the default storage. Each test builds its own storage except the last, which writes to the
 * browser's.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "./memory-storage.ts";
import type { User } from "./records.ts";
import { SeedItems, SeedNotification, SeedUsers } from "./seed.ts";
import { createLocalStore, StorageFullMessage, StoreKeys } from "./store.ts";

/**
 * The exact text each key must hold after seeding. The mode is the bare word api, not JSON, and
 * the single notification is wrapped in a list.
 */
const seedValue = {
  [StoreKeys.users]: JSON.stringify(SeedUsers),
  [StoreKeys.items]: JSON.stringify(SeedItems),
  [StoreKeys.notifications]: JSON.stringify([SeedNotification]),
  [StoreKeys.apiMode]: "api",
};

describe("ensureSeeded", () => {
  const seededKeys = [StoreKeys.users, StoreKeys.items, StoreKeys.notifications, StoreKeys.apiMode] as const;
  const other = '[{"id":"x"}]';
  // Four keys times four stored states make 16 cases; only the first two states of each key are
  // replaced by the seed.
  it.each(
    seededKeys.flatMap((key) => [
      [key, "absent", undefined, seedValue[key]],
      [key, "the empty text", "", seedValue[key]],
      [key, "an empty list", "[]", "[]"],
      [key, "other records", other, other],
    ]),
  )("%s holding %s ends up with the expected value", (key, _state, stored, expected) => {
    // For the absent state the key is left out altogether, not set to undefined.
    const { storage, data } = memoryStorage(stored === undefined ? {} : { [key]: stored });
    createLocalStore(storage).ensureSeeded();
    expect(data.get(key)).toBe(expected);
  });

  it("on a first start seeds users, items, one notification and the mode, and nothing else", () => {
    const { storage, data } = memoryStorage();
    createLocalStore(storage).ensureSeeded();
    expect([...data.keys()].sort()).toEqual(
      [StoreKeys.apiMode, StoreKeys.items, StoreKeys.notifications, StoreKeys.users].sort(),
    );
    // A second store over the same storage finds the seeded records, since a store object holds no
    // data of its own.
    const store = createLocalStore(storage);
    expect(store.getLocalUsers().map((u) => u.id)).toEqual(["usr_admin", "usr_1", "usr_2", "usr_3", "usr_4"]);
    expect(store.getLocalItems().map((i) => i.id)).toEqual([
      "item_1",
      "item_2",
      "item_3",
      "item_4",
      "item_5",
      "item_6",
    ]);
    expect(store.getLocalNotifications()).toEqual([expect.objectContaining({ id: "notif_1", userId: "usr_admin" })]);
    expect(store.getCurrentUser()).toBeNull();
    expect(store.getResets()).toEqual({});
  });

  it("reading the messages of an empty store seeds the other lists and yields an empty list", () => {
    const { storage, data } = memoryStorage();
    expect(createLocalStore(storage).getLocalMessages()).toEqual([]);
    expect(data.has(StoreKeys.users) && data.has(StoreKeys.apiMode)).toBe(true);
    // Messages are read through the seeding path but have no seed, so the read leaves their key
    // absent.
    expect(data.has(StoreKeys.messages)).toBe(false);
  });

  it("seeds a list again when its key is removed while the page runs", () => {
    const { storage, data } = memoryStorage();
    const store = createLocalStore(storage);
    store.saveLocalNotifications([]);
    // The saved empty list would have stayed empty; only the missing key makes the next read seed
    // again.
    data.delete(StoreKeys.notifications);
    expect(store.getLocalNotifications().map((n) => n.id)).toEqual(["notif_1"]);
  });
});

describe("reads and saves", () => {
  it("parses the stored text afresh at every read", () => {
    const { storage, data } = memoryStorage();
    const store = createLocalStore(storage);
    expect(store.getLocalUsers()).toHaveLength(5);
    // Writing past the store shows that no parsed list is cached: the next read gives this one
    // record, not the earlier five.
    data.set(StoreKeys.users, '[{"id":"usr_9"}]');
    expect(store.getLocalUsers()).toEqual([{ id: "usr_9" }]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["an object instead of a list", '{"id":"usr_1"}'],
  ])("reads a list holding %s as an empty list", (_case, text) => {
    // The first text fails in JSON.parse, the second parses but is no array; both end as an empty
    // list.
    const { storage } = memoryStorage({ [StoreKeys.messages]: text });
    expect(createLocalStore(storage).getLocalMessages()).toEqual([]);
  });

  it("stores the current user without password or passwordHash, and logout removes only that key", () => {
    const { storage, data } = memoryStorage();
    const store = createLocalStore(storage);
    const member = { ...SeedUsers[1], password: "secret", passwordHash: "h" } as User;
    store.setCurrentUser(member);
    // The seed record has neither password field, so the stored copy must equal it once both are
    // stripped.
    expect(JSON.parse(data.get(StoreKeys.currentUser) ?? "")).toEqual(SeedUsers[1]);
    // Fills the other keys first, so the checks after logout can show that they were left alone.
    store.ensureSeeded();
    store.saveLocalMessages([]);
    store.logout();
    expect(store.getCurrentUser()).toBeNull();
    expect(data.has(StoreKeys.currentUser)).toBe(false);
    expect(data.get(StoreKeys.messages)).toBe("[]");
    expect(data.get(StoreKeys.users)).toBe(seedValue[StoreKeys.users]);
  });

  it("a write refused by a full store fails with the storage-full text and leaves the old value", () => {
    const { storage, data, fill } = memoryStorage();
    const store = createLocalStore(storage);
    store.ensureSeeded();
    const before = data.get(StoreKeys.users);
    // Seeding has to come before this, because it writes too and would be refused.
    fill();
    expect(() => store.saveLocalUsers([])).toThrow(StorageFullMessage);
    expect(() => store.setCurrentUser(SeedUsers[0])).toThrow(StorageFullMessage);
    expect(data.get(StoreKeys.users)).toBe(before);
    expect(data.has(StoreKeys.currentUser)).toBe(false);
  });

  it("uses the browser's localStorage when no storage is given", () => {
    // Without an argument the default window.localStorage applies, so this test needs an
    // environment that provides window.
    createLocalStore().setCurrentUser(SeedUsers[2]);
    expect(localStorage.getItem(StoreKeys.currentUser)).toBe(JSON.stringify(SeedUsers[2]));
  });
});
