import type { Item, Notification, User } from "../model/records.ts";
import type { ServiceEnvironment } from "./environment.ts";
import {
  asRecord,
  gatewayFailed,
  type Http,
  isoNow,
  queryValue,
  randomDigits,
  readJson,
  recordOrNull,
  refusalBody,
  reported,
  SessionEndedError,
  textOr,
  truthy,
  UnreachableError,
} from "./http.ts";
import { NearbyReportEvent } from "./page-events.ts";
import type {
  FeedQuery,
  ItemsLoad,
  PagedLoad,
  PageRequest,
  PublishedReport,
  PublishOptions,
  ReportFields,
  UsersLoad,
} from "./types.ts";
import { isPictureData, ReportUploadLine, uploadImage } from "./upload.ts";

/** Raised by `reportItem` when nobody is signed in. */
const MustBeLoggedInToReportMessage = "You must be logged in to report an item.";

/** Whether a member lives where the item was reported (and did not report it). */
function nearbyMatch(member: User, item: Item): boolean {
  // Deliberately no trimming: "Cape Town " is another place than "Cape Town".
  return (
    member.id !== item.reporterId &&
    member.country.toLowerCase() === item.country.toLowerCase() &&
    member.cityArea.toLowerCase() === item.cityArea.toLowerCase()
  );
}

/** The headline and sentence of the alert about an item. */
export function nearbyAlertText(item: Item): Pick<Notification, "title" | "message"> {
  const kind = item.type === "lost" ? "lost" : "found";
  return {
    title: kind === "lost" ? "Lost Item Nearby Alert" : "Found Item Nearby Alert",
    message: `A ${kind} ${item.category} ("${item.title}") was reported in your area (${item.cityArea}, ${item.country}).`,
  };
}

/** The server's count of alerted members, or null from a backend that does not send one. */
function alertedCount(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** Writes a quiet operation's console line; a session the server ended is a refusal, not a failure to log. */
function logQuietFailure(env: ServiceEnvironment, text: string, error: unknown): void {
  if (!(error instanceof SessionEndedError)) env.console.error(text, error);
}

/** The query of one page: the given filters that filter something, then the page's size and start. */
function pageQuery(filters: Record<string, string>, page: PageRequest): string {
  const pairs = Object.entries(filters).filter(([, value]) => value !== "");
  pairs.push(["limit", String(page.limit)]);
  if (page.cursor) pairs.push(["cursor", page.cursor]);
  return new URLSearchParams(pairs).toString();
}

/** What a list answer holds: one page (an object with its records and their total) or the whole list (an array). */
function pagedAnswer<T>(json: unknown, field: string): PagedLoad<T> {
  if (Array.isArray(json)) return { kind: "whole", records: json as T[] };
  const answer = asRecord(json);
  const records = answer[field];
  if (!Array.isArray(records)) return { kind: "none", reached: true };
  if (typeof answer.total !== "number") return { kind: "whole", records: records as T[] };
  const next = answer.nextCursor;
  return {
    kind: "page",
    records: records as T[],
    total: answer.total,
    nextCursor: typeof next === "string" && next !== "" ? next : null,
  };
}

/** How many members one look-up by ids names at most (the server's limit). */
const UsersPerLookUp = 100;

/** How many members of a report's area one page brings for its nearby alerts. */
const AreaPageSize = 200;

/** The item, user and notification operations. */
export function createItems(env: ServiceEnvironment, http: Http) {
  const { store } = env;

  const loadUsers = async (): Promise<UsersLoad> => {
    let reached = false;
    try {
      const answer = await http.get(http.baseUrl("get_users.php"));
      reached = true;
      if (!answer.ok) return { users: [], reached };
      const json = readJson(answer);
      return { users: Array.isArray(json) ? (json as User[]) : [], reached };
    } catch (error) {
      logQuietFailure(env, "PHP API get users failed", error);
      return { users: [], reached: reached || error instanceof SessionEndedError };
    }
  };

  const getUsers = async (): Promise<User[]> => (await loadUsers()).users;

  /**
   * The members of these ids, a few requests of up to `UsersPerLookUp` each; a backend that ignores `ids`
   * answers its whole list, which is then the answer. Never raises: a failed request adds nobody.
   */
  const getUsersByIds = async (ids: readonly string[]): Promise<User[]> => {
    const found: User[] = [];
    for (let at = 0; at < ids.length; at += UsersPerLookUp) {
      const named = ids
        .slice(at, at + UsersPerLookUp)
        .map(queryValue)
        .join(",");
      try {
        const answer = await http.get(http.baseUrl("get_users.php", `ids=${named}`));
        if (!answer.ok) continue;
        const json = readJson(answer);
        if (Array.isArray(json)) return json as User[];
        const users = asRecord(json).users;
        if (Array.isArray(users)) found.push(...(users as User[]));
      } catch (error) {
        logQuietFailure(env, "PHP API get users failed", error);
      }
    }
    return found;
  };

  // A paging backend is asked for the members whose texts hold the report's city or area, page by page: the
  // members of one area, not the whole community. A backend that sends everyone sends everyone, as before.
  const areaMembers = async (item: Item): Promise<User[]> => {
    const members: User[] = [];
    let cursor: string | null = null;
    do {
      const load: PagedLoad<User> = await loadUsersPage(item.cityArea, { cursor, limit: AreaPageSize });
      if (load.kind === "whole") return load.records;
      if (load.kind !== "page") return members;
      members.push(...load.records);
      cursor = load.nextCursor;
    } while (cursor);
    return members;
  };

  /** A report's contact phone as the server gives it to this member, or null (kept from them, or unknown). */
  const getReportPhone = async (id: string): Promise<string | null> => {
    try {
      const answer = await http.get(`${http.baseUrl("get_report_phone.php")}?id=${encodeURIComponent(id)}`);
      if (!answer.ok) return null;
      const json = asRecord(readJson(answer));
      return truthy(json.success) && typeof json.phone === "string" && json.phone !== "" ? json.phone : null;
    } catch (error) {
      logQuietFailure(env, "PHP API get report phone failed", error);
      return null;
    }
  };

  /** The one member registered under this exact address (the server ignores case), or null; never raises. */
  const findUserByEmail = async (email: string): Promise<User | null> => {
    try {
      const answer = await http.get(`${http.baseUrl("get_users.php")}?email=${encodeURIComponent(email)}`);
      if (!answer.ok) return null;
      const json = readJson(answer);
      if (!Array.isArray(json)) return null;
      const users = json as User[];
      // A server without the look-up answers its whole list, so the member is the one of this address; the
      // look-up's one member may keep the address hidden, and then answers it empty.
      const found = users.find((user) => String(user.email ?? "").toLowerCase() === email.toLowerCase());
      return found ?? (users.length === 1 && users[0].email === "" ? users[0] : null);
    } catch (error) {
      logQuietFailure(env, "PHP API find user by email failed", error);
      return null;
    }
  };

  const triggerNotifications = async (item: Item): Promise<void> => {
    try {
      const members = await areaMembers(item);
      const list = store.getLocalNotifications();
      for (const member of members) {
        if (!nearbyMatch(member, item)) continue;
        const notification: Notification = {
          id: `notif_${env.now()}_${randomDigits(env, 5)}`,
          userId: member.id,
          ...nearbyAlertText(item),
          itemId: item.id,
          read: false,
          createdAt: isoNow(env),
        };
        list.unshift(notification);
        if (store.getCurrentUser()?.id === member.id) env.dispatch(NearbyReportEvent, notification);
      }
      store.saveLocalNotifications(list);
    } catch (error) {
      env.console.error("Failed to trigger nearby notifications", error);
    }
  };

  const publishReport = async (fields: ReportFields, options: PublishOptions = {}): Promise<PublishedReport> => {
    const { onUploadProgress } = options;
    const current = store.getCurrentUser();
    if (!current) throw new Error(MustBeLoggedInToReportMessage);
    const { id: _id, status: _status, reporterId: _rid, reporterName: _rname, createdAt: _at, ...given } = fields;
    const record: Item = {
      ...given,
      id: `item_${env.now()}`,
      status: "active",
      reporterId: current.id,
      reporterName: current.name,
      createdAt: isoNow(env),
    };
    record.imageUrl = (await uploadImage(env, http, record.imageUrl, ReportUploadLine, onUploadProgress)) as string;
    // A picture the upload could not take travels inside the report: its progress is the report's.
    const carriesMedia = isPictureData(record.imageUrl);
    const published = await reported(
      env,
      "PHP API report item failed",
      "Could not connect to report API.",
      async () => {
        const answer = await http.postJson(http.baseUrl("report_item.php"), record, {
          carriesMedia,
          ...(carriesMedia && onUploadProgress ? { onUploadProgress } : {}),
        });
        if (!answer.ok) {
          const text = textOr(refusalBody(answer).message, "Report registration API error.");
          // A gateway's "server unavailable" took nothing: the report is not refused, only not delivered.
          throw gatewayFailed(answer) ? new UnreachableError(text) : new Error(text);
        }
        const json = asRecord(readJson(answer));
        if (!truthy(json.success)) throw new Error(textOr(json.message, "Failed to register report on PHP server"));
        return { item: recordOrNull<Item>(json.item) ?? record, alerted: alertedCount(json.alerted) };
      },
    );
    // The alerts go out in the background: the reporter gets the published item at once.
    void triggerNotifications(published.item);
    return published;
  };

  const reportItem = async (fields: ReportFields): Promise<Item> => (await publishReport(fields)).item;

  const loadItems = async (): Promise<ItemsLoad> => {
    let reached = false;
    try {
      const answer = await http.get(http.baseUrl("get_items.php"));
      reached = true;
      if (!answer.ok) return { items: [], reached };
      const json = readJson(answer);
      if (Array.isArray(json)) return { items: json as Item[], reached };
      const { items } = asRecord(json);
      return { items: Array.isArray(items) ? (items as Item[]) : [], reached };
    } catch (error) {
      logQuietFailure(env, "PHP API fetch items failed", error);
      return { items: [], reached: reached || error instanceof SessionEndedError };
    }
  };

  const getItems = async (): Promise<Item[]> => (await loadItems()).items;

  const loadPage = async <T>(
    file: string,
    field: string,
    filters: Record<string, string>,
    page: PageRequest,
    consoleText: string,
  ): Promise<PagedLoad<T>> => {
    const { signal } = page;
    let reached = false;
    try {
      const answer = await http.get(http.baseUrl(file, pageQuery(filters, page)), undefined, signal);
      reached = true;
      if (signal?.aborted) return { kind: "cancelled" };
      return answer.ok ? pagedAnswer<T>(readJson(answer), field) : { kind: "none", reached };
    } catch (error) {
      if (signal?.aborted) return { kind: "cancelled" };
      logQuietFailure(env, consoleText, error);
      return { kind: "none", reached: reached || error instanceof SessionEndedError };
    }
  };

  const loadFeedPage = (query: FeedQuery, page: PageRequest): Promise<PagedLoad<Item>> =>
    loadPage<Item>("get_items.php", "items", { ...query }, page, "PHP API fetch items failed");

  const loadUsersPage = (q: string, page: PageRequest): Promise<PagedLoad<User>> =>
    loadPage<User>("get_users.php", "users", { q }, page, "PHP API get users failed");

  const getItem = async (id: string): Promise<Item | null> => {
    try {
      const answer = await http.get(http.baseUrl("get_item.php", `id=${queryValue(id)}`));
      if (!answer.ok) return null;
      const json = asRecord(readJson(answer));
      return truthy(json.success) ? recordOrNull<Item>(json.item) : null;
    } catch (error) {
      logQuietFailure(env, "PHP API fetch item failed", error);
      return null;
    }
  };

  const changeOnServer = <T>(
    file: string,
    fields: Record<string, string>,
    resultField: "item" | "user",
    texts: { refused: string; console: string; connect: string },
  ): Promise<T> =>
    reported(env, texts.console, texts.connect, async () => {
      const answer = await http.postJson(http.baseUrl(file), fields);
      if (answer.ok) {
        const json = asRecord(readJson(answer));
        const result = recordOrNull<T>(json[resultField]);
        if (truthy(json.success) && result) return result;
      }
      throw new Error(texts.refused);
    });

  const updateItemStatus = (id: string, status: string): Promise<Item> =>
    changeOnServer<Item>("update_item.php", { id, status }, "item", {
      refused: "Failed to update status on the PHP server",
      console: "PHP API update status failed",
      connect: "Could not connect to update status API.",
    });

  const updateUserRole = (id: string, role: string): Promise<User> =>
    changeOnServer<User>("update_user_role.php", { id, role }, "user", {
      refused: "Failed to update user role on PHP server",
      console: "PHP API update user role failed",
      connect: "Could not connect to role update API.",
    });

  const deleteOnServer = async (file: string, id: string, consoleText: string): Promise<boolean> => {
    try {
      const answer = await http.postJson(http.baseUrl(file), { id });
      if (!answer.ok) return false;
      return truthy(asRecord(readJson(answer)).success);
    } catch (error) {
      logQuietFailure(env, consoleText, error);
      return false;
    }
  };

  const getNotifications = (userId: string): Notification[] =>
    store.getLocalNotifications().filter((n) => n.userId === userId);

  const markNotificationAsRead = (id: string): void => {
    const list = store.getLocalNotifications();
    const notification = list.find((n) => n.id === id);
    if (!notification) return;
    notification.read = true;
    store.saveLocalNotifications(list);
  };

  const markAllNotificationsAsRead = (userId: string): void => {
    const list = store.getLocalNotifications();
    for (const n of list) if (n.userId === userId) n.read = true;
    store.saveLocalNotifications(list);
  };

  return {
    reportItem,
    publishReport,
    triggerNotifications,
    getItems,
    loadItems,
    loadFeedPage,
    getItem,
    updateItemStatus,
    deleteItem: (id: string) => deleteOnServer("delete_item.php", id, "PHP API delete item failed"),
    getUsers,
    getUsersByIds,
    loadUsers,
    loadUsersPage,
    findUserByEmail,
    getReportPhone,
    updateUserRole,
    deleteUser: (id: string) => deleteOnServer("delete_user.php", id, "PHP API delete user failed"),
    getNotifications,
    markNotificationAsRead,
    markAllNotificationsAsRead,
  };
}
