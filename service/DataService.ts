/*
 * Joins the separate operation groups into one object over a shared environment and creates the
 * single instance the page uses. One http client serves the groups, and it is given a callback
 * that signs the user out of the store and then tells the registered listeners. Items are built
 * before messages, because messages look members up through them. Two groups are handed over as
 * import() callbacks, and their static imports are type-only, so loading this module does not by
 * itself load theirs.
 */
import { createAccounts } from "./accounts.ts";
import { atFirstUse } from "./at-first-use.ts";
import { createClaims } from "./claims.ts";
import { browserEnvironment, type ServiceEnvironment } from "./environment.ts";
import { createHttp } from "./http.ts";
import { createItems } from "./items.ts";
import { createMatches } from "./matches.ts";
import { createMessages } from "./messages.ts";
import type { createNotificationSettings } from "./notification-settings.ts";
import { createNotificationSync } from "./notification-sync.ts";
import type { createOwnData } from "./own-data.ts";
import { createSafety } from "./safety.ts";
import type { DataServiceApi } from "./types.ts";
import { uploadImage } from "./upload.ts";

export { StorageFullMessage } from "../model/store.ts";
export type { ServiceEnvironment } from "./environment.ts";
export { SessionEndedMessage, TimeoutMessage, UnreachableError, UnreadableAnswerMessage } from "./http.ts";
export { OwnDataUnavailableMessage, type StillLookingAnswer } from "./own-data-texts.ts";
export type { FlagKind, Moderation, ModerationEntry, QueueGroup, ReportState, SafetyState } from "./safety.ts";
export type {
  AccountOutcome,
  Conversation,
  DataServiceApi,
  FeedQuery,
  MessageExtras,
  PagedLoad,
  PageRequest,
  PossibleMatch,
  PublishedReport,
  ReportFields,
} from "./types.ts";
export { UndeliverableMessageError } from "./undeliverable.ts";

/** Builds the data service over the given environment. */
export function createDataService(env: ServiceEnvironment): DataServiceApi {
  const { store } = env;
  // A Set keeps one entry per function: registering the same listener twice calls it once, and
  // either returned unsubscriber removes it.
  const sessionListeners = new Set<(notice?: string) => void>();
  const endSession = (notice?: string) => {
    store.logout();
    // The loop runs over a copy, so a listener registered during the calls waits for the next
    // session end, and one removed by an earlier listener is still told this time.
    for (const listener of [...sessionListeners]) listener(notice);
  };
  const http = createHttp(env, endSession);
  const items = createItems(env, http);
  const accounts = createAccounts(env, http);
  const messages = createMessages(env, http, items.getUsersByIds);
  const alerts = createNotificationSync(env, http);

  // Later entries win in this literal. The two notification mark methods must therefore stay below
  // the items spread, whose methods of the same names they replace and call.
  return {
    ensureSeeded: () => store.ensureSeeded(),
    getLocalUsers: () => store.getLocalUsers(),
    saveLocalUsers: (list) => store.saveLocalUsers(list),
    getLocalItems: () => store.getLocalItems(),
    saveLocalItems: (list) => store.saveLocalItems(list),
    getLocalNotifications: () => store.getLocalNotifications(),
    saveLocalNotifications: (list) => store.saveLocalNotifications(list),
    getLocalMessages: () => store.getLocalMessages(),
    saveLocalMessages: (list) => store.saveLocalMessages(list),
    getDismissedWarnings: () => store.getDismissedWarnings(),
    saveDismissedWarnings: (list) => store.saveDismissedWarnings(list),
    getCurrentUser: () => store.getCurrentUser(),
    setCurrentUser: (user) => store.setCurrentUser(user),
    // Signs out through the store directly and not through endSession, so this step does not call
    // the listeners. A failed request is swallowed, because the user is already signed out here.
    logout: () => {
      store.logout();
      // The server forgets the session in the background; signing out here never waits for it.
      http.postJson(http.baseUrl("logout.php"), {}).catch(() => {});
    },
    onSessionEnded: (listener) => {
      sessionListeners.add(listener);
      return () => {
        sessionListeners.delete(listener);
      };
    },

    getApiMode: () => "api",
    // The page always works against the server, whatever mode the admin panel shows.
    setApiMode: () => store.saveApiMode("api"),
    // Inside the arrow function the name means the imported uploadImage, not this property, so the
    // call does not recurse.
    uploadImage: (value, failureLine) => uploadImage(env, http, value, failureLine),

    ...accounts,
    ...items,
    // The marks are made here at once; the server hears of them in the background.
    markNotificationAsRead: (id) => {
      items.markNotificationAsRead(id);
      alerts.notificationRead(id);
    },
    markAllNotificationsAsRead: (userId) => {
      items.markAllNotificationsAsRead(userId);
      alerts.allNotificationsRead(userId);
    },
    syncNotifications: alerts.syncNotifications,
    ...createMatches(env, http),
    ...messages,
    ...createClaims(env, http),
    ...createSafety(env, http),
    ...atFirstUse<ReturnType<typeof createOwnData>>(
      () => import("./own-data.ts").then((m) => m.createOwnData(env, http)),
      {
        downloadMyData: true,
        closeAccount: true,
        getMyArchivedReports: true,
        keepReportListed: true,
        answerStillLooking: true,
      },
    ),
    ...atFirstUse<ReturnType<typeof createNotificationSettings>>(
      () => import("./notification-settings.ts").then((m) => m.createNotificationSettings(env, http)),
      {
        getNotificationSettings: true,
        saveNotificationSettings: true,
        getPushKey: true,
        savePushSubscription: true,
      },
    ),
  };
}

/** The page's one data service. */
export const DataService: DataServiceApi = createDataService(browserEnvironment());
