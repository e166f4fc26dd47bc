import type { NotificationSettings } from "../model/notification-settings.ts";
import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, readJson, recordOrNull, refusalBody, reported, textOr } from "./http.ts";

const PushFailedMessage = "Could not turn on push notifications. Please try again.";

const SaveFailedMessage = "Could not save your notification settings. Please try again.";

/** The member's notification settings on the server; none where the backend keeps none. */
export function createNotificationSettings(env: ServiceEnvironment, http: Http) {
  /** The member's settings, or null when the server has no such endpoint or cannot be reached. Never fails. */
  const getNotificationSettings = async (): Promise<NotificationSettings | null> => {
    if (!env.store.getCurrentUser()) return null;
    try {
      const answer = await http.get(http.baseUrl("get_notification_settings.php"));
      if (!answer.ok) return null;
      return recordOrNull<NotificationSettings>(asRecord(readJson(answer)).settings);
    } catch {
      return null;
    }
  };

  /** Saves the settings whole and answers them as the server kept them. */
  const saveNotificationSettings = (settings: NotificationSettings): Promise<NotificationSettings> =>
    reported(env, "Saving notification settings failed", SaveFailedMessage, async () => {
      const answer = await http.postJson(http.baseUrl("save_notification_settings.php"), { settings });
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, SaveFailedMessage));
      const kept = recordOrNull<NotificationSettings>(asRecord(readJson(answer)).settings);
      if (!kept) throw new Error(SaveFailedMessage);
      return kept;
    });

  /** The server's VAPID public key for this page's push subscription, or null where it has none. Never fails. */
  const getPushKey = async (): Promise<string | null> => {
    try {
      const answer = await http.get(http.baseUrl("get_push_key.php"));
      if (!answer.ok) return null;
      const key = asRecord(readJson(answer)).publicKey;
      return typeof key === "string" && key !== "" ? key : null;
    } catch {
      return null;
    }
  };

  /** Hands the server this browser's push subscription (as `PushSubscription.toJSON()` gives it). */
  const savePushSubscription = (subscription: unknown): Promise<void> =>
    reported(env, "Saving the push subscription failed", PushFailedMessage, async () => {
      const answer = await http.postJson(http.baseUrl("save_push_subscription.php"), { subscription });
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, PushFailedMessage));
    });

  return { getNotificationSettings, saveNotificationSettings, getPushKey, savePushSubscription };
}
