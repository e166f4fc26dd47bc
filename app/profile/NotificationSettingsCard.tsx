/*
 * Loads the member's notification settings, lets them be edited as one draft and sends the whole
 * draft on submit. The controls build a new settings object, directly or through the helpers of
 * notification-choices, and hand it to change, which replaces the draft and clears the old
 * message. Saving swaps the draft for what the server answers. PushButton stands in the same form
 * but takes no part in the draft.
 */
import { BellRing } from "lucide-react";
import { useEffect, useState } from "react";
import { NoticeChannels, NoticeKinds, type NotificationSettings } from "../../model/notification-settings.ts";
import { ItemCategories } from "../../model/reference.ts";
import { DataService } from "../../service/DataService.ts";
import { LabelLook } from "../auth/AuthFields.tsx";
import { ProfileFieldLook } from "./DetailsForm.tsx";
import {
  ChannelLabels,
  chosen,
  deviceTimeZone,
  fixedChoice,
  KindLabels,
  withCategory,
  withChoice,
} from "./notification-choices.ts";
import { ProfileFormCard } from "./ProfileFormCard.tsx";
import { PushButton } from "./PushButton.tsx";
import type { FormMessage } from "./profile-state.ts";

const SavedText = "Notification settings saved";

/**
 * What the member is told of and how. Shown only when the server keeps these settings: against a backend
 * without them the profile stays as it was.
 */
export function NotificationSettingsCard() {
  // The draft being edited. It is null while loading and stays null when the service answers
  // without settings, which keeps the card hidden.
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [message, setMessage] = useState<FormMessage | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs once per mount. A stored zone of UTC is replaced in the draft only, so the server gets
  // the device's zone no sooner than the next save. A stored Africa/Johannesburg stays as it is,
  // wherever the device may be.
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let current = true;
    void DataService.getNotificationSettings().then((loaded) => {
      // A member who never chose a zone has the server's default; the device knows where they are.
      if (current && loaded)
        setSettings(loaded.timeZone === "UTC" ? { ...loaded, timeZone: deviceTimeZone() } : loaded);
    });
    return () => {
      current = false;
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // It also narrows settings to non-null for the handlers defined after it.
  if (!settings) return null;
  // Takes a full settings object, not a patch, so callers spread the current settings first;
  // without that the other fields would be lost. Clearing the message keeps "saved" from standing
  // beside edits that are not saved yet.
  const change = (next: NotificationSettings) => {
    setSettings(next);
    setMessage(null);
  };
  // Sends the draft as it was in the render whose form was submitted. On failure the draft is left
  // alone, so the member can try again without making the choices anew.
  const save = async () => {
    setBusy(true);
    try {
      // The answer becomes the new draft, so a value the server changed would show in the form.
      setSettings(await DataService.saveNotificationSettings(settings));
      setMessage({ kind: "success", text: SavedText });
    } catch (error) {
      setMessage({ kind: "error", text: (error as Error).message });
    } finally {
      setBusy(false);
    }
  };
  // Null means quiet hours are off; there is no separate flag. Unticking the box therefore
  // discards the chosen times, and ticking it again starts from 22:00 to 07:00. That default runs
  // past midnight, so the start may be later than the end.
  const quiet = settings.quietHours;

  // The table crosses NoticeKinds with NoticeChannels, so an entry added to either list gets its
  // row or column here and needs a label in KindLabels or ChannelLabels. Boxes for which
  // fixedChoice holds, such as the alert for claims, are shown but cannot be changed. An empty
  // nearbyCategories stands for all categories, not for none. The mail delay is converted from the
  // input's text to a number before it enters the draft; its upper bound of 1440 minutes is one
  // day.
  return (
    <ProfileFormCard
      titleId="notification-settings-title"
      title="Notifications"
      message={message}
      onSubmit={() => void save()}
      busy={busy}
      submitLabel="Save Notification Settings"
      submitIcon={BellRing}
      submitLook="bg-indigo-600 hover:bg-indigo-700"
    >
      <table className="w-full text-sm">
        <thead>
          <tr>
            <th scope="col" className="text-left font-semibold text-slate-700">
              Tell me of
            </th>
            {NoticeChannels.map((channel) => (
              <th key={channel} scope="col" className="w-16 font-semibold text-slate-700">
                {ChannelLabels[channel]}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {NoticeKinds.map((kind) => (
            <tr key={kind} className="border-t border-slate-100">
              <th scope="row" className="py-2 text-left font-normal text-slate-800">
                {KindLabels[kind]}
              </th>
              {NoticeChannels.map((channel) => (
                <td key={channel} className="text-center">
                  <input
                    type="checkbox"
                    aria-label={`${KindLabels[kind]}: ${ChannelLabels[channel]}`}
                    checked={chosen(settings, kind, channel)}
                    disabled={fixedChoice(kind, channel)}
                    onChange={(event) => change(withChoice(settings, kind, channel, event.target.checked))}
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <PushButton />
      <div>
        <label htmlFor="notify-nearby-scope" className={LabelLook}>
          Reports nearby from
        </label>
        <select
          id="notify-nearby-scope"
          className={ProfileFieldLook}
          value={settings.nearbyScope}
          onChange={(event) =>
            change({ ...settings, nearbyScope: event.target.value as NotificationSettings["nearbyScope"] })
          }
        >
          <option value="city">My city</option>
          <option value="country">My country</option>
          <option value="off">Off</option>
        </select>
      </div>
      <fieldset>
        <legend className={LabelLook}>Categories of reports nearby (none ticked: all)</legend>
        <div className="grid grid-cols-2 gap-1 text-sm">
          {ItemCategories.map((category) => (
            <label key={category} className="flex items-center gap-2">
              <input
                type="checkbox"
                checked={settings.nearbyCategories.includes(category)}
                onChange={(event) => change(withCategory(settings, category, event.target.checked))}
              />
              {category}
            </label>
          ))}
        </div>
      </fieldset>
      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          checked={settings.dailyDigest}
          onChange={(event) => change({ ...settings, dailyDigest: event.target.checked })}
        />
        One daily digest instead of single e-mails
      </label>
      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          checked={quiet !== null}
          onChange={(event) =>
            change({ ...settings, quietHours: event.target.checked ? { start: "22:00", end: "07:00" } : null })
          }
        />
        Quiet hours ({settings.timeZone}): no push or e-mail
      </label>
      {quiet && (
        <div className="grid grid-cols-2 gap-3">
          <label className={LabelLook}>
            From
            <input
              type="time"
              className={ProfileFieldLook}
              value={quiet.start}
              onChange={(event) => change({ ...settings, quietHours: { ...quiet, start: event.target.value } })}
            />
          </label>
          <label className={LabelLook}>
            Until
            <input
              type="time"
              className={ProfileFieldLook}
              value={quiet.end}
              onChange={(event) => change({ ...settings, quietHours: { ...quiet, end: event.target.value } })}
            />
          </label>
        </div>
      )}
      <label className={LabelLook}>
        E-mail an unread message after (minutes)
        <input
          type="number"
          min={1}
          max={1440}
          className={ProfileFieldLook}
          value={settings.messageMailDelayMinutes}
          onChange={(event) => change({ ...settings, messageMailDelayMinutes: Number(event.target.value) })}
        />
      </label>
    </ProfileFormCard>
  );
}
