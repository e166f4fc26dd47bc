/*
 * Collects a lost or found report, publishes it through DataService and then replaces the form
 * with a confirmation. Each input has its own state, and a submit gathers the values once into a
 * ReportFields object used both for the network send and for the copy kept on the device. A submit
 * that passes the field check ends in the confirmation, in a line saying the report was kept, or
 * in a failure line with the input left in place. The backend's answer about claims decides
 * whether the owner's question is shown and sent.
 */
import { ArrowLeft } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { canKeepOffline } from "../model/offline-store.ts";
import type { Item, ItemType, User } from "../model/records.ts";
import { CountryList, ItemCategories, type ItemCategory } from "../model/reference.ts";
import { DataService, type ReportFields } from "../service/DataService.ts";
import { KeptOfflineText, KeptUnreachableText, keepOfflineReport, undelivered } from "../service/report-drafts.ts";
import { CountryPicker } from "../ui/CountryPicker.tsx";
import { Dialogs } from "../ui/dialogs.ts";
import { failureText } from "../ui/failure-text.ts";
import { areaAlertCount } from "./area-count.ts";
import { pictureAfterCategoryChange, pictureToPublish } from "./category-picture.ts";
import { ConfirmationMatches } from "./report/ConfirmationMatches.tsx";
import { OwnerQuestionField, ownerQuestionToSend } from "./report/OwnerQuestionField.tsx";
import { PictureZone } from "./report/PictureZone.tsx";
import { ReportConfirmation } from "./report/ReportConfirmation.tsx";
import { TypeToggle } from "./report/TypeToggle.tsx";
import { UploadProgress } from "./report/UploadProgress.tsx";
import { WaitingReports } from "./report/WaitingReports.tsx";

export interface ReportItemFormProps {
  onBack: () => void;
  /**
   * Handed to the confirmation as its onDone, so publishing alone does not call it, and a report
   * kept on the device does not lead to it.
   */
  onSuccess: (item: Item) => void;
  /** Opens a report's detail; without it the confirmation lists no possible matches. */
  onOpenItem?: (item: Item) => void;
  /** The signed-in member, whose country, city or area and phone the form starts from. */
  member?: User | null;
}

/**
 * The item and its count exist only on the confirmed face, so the confirmation cannot be drawn
 * without them. Nothing in the form sets the face back to "form"; a new report needs a fresh
 * mount.
 */
type Face = { kind: "form" } | { kind: "confirmed"; item: Item; alertCount: number };

/**
 * Shared by the inputs here and passed on to OwnerQuestionField, so a change restyles both.
 */
const fieldLook =
  "w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-sm focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200";
const labelLook = "mb-1 block font-medium text-gray-700 text-sm";

/** The member's own country when it is one of the list, else the list's first choice. */
function startingCountry(member: User | null | undefined): string {
  // The comparison is exact: a member stored as "eswatini" does not match a list entry "Eswatini"
  // and takes the fallback.
  return member && CountryList.includes(member.country) ? member.country : "Eswatini";
}

/** Whether the backend keeps claims: false until it says so, since without claims the owner's question is lost. */
function useClaimsAvailable(): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the form has gone sets no
    // state. The empty dependency list means the question is asked on mount and not again on later
    // renders.
    let current = true;
    void DataService.claimsAvailable().then((answer) => {
      if (current) setAvailable(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return available;
}

/** The "report" tab: files a lost or found report, then says who in the area was alerted. */
export function ReportItemForm({ onBack, onSuccess, onOpenItem, member }: ReportItemFormProps) {
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [type, setType] = useState<ItemType>("lost");
  const [category, setCategory] = useState<ItemCategory>("Electronics");
  // The member's values are read on the first render only. If the member prop changes later, these
  // three fields keep what they hold, so typed text is not overwritten.
  const [country, setCountry] = useState(() => startingCountry(member));
  const [cityArea, setCityArea] = useState(member?.cityArea ?? "");
  const [phone, setPhone] = useState(member?.phone ?? "");
  const [phoneToChats, setPhoneToChats] = useState(false);
  const [image, setImage] = useState("");
  const [ownerQuestion, setOwnerQuestion] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  // Null means no upload is being shown. The render tests for null rather than truthiness, so a
  // share of 0 still draws the progress.
  const [uploadShare, setUploadShare] = useState<number | null>(null);
  // What the form says of a report it kept on the device instead of publishing; empty when none.
  const [keptLine, setKeptLine] = useState("");
  const [face, setFace] = useState<Face>({ kind: "form" });
  // This hook has to stay above the early return for the confirmed face, because React needs the
  // same hooks in the same order on every render.
  const asksOwner = useClaimsAvailable();

  if (face.kind === "confirmed") {
    return (
      <>
        <ReportConfirmation item={face.item} alertCount={face.alertCount} onDone={onSuccess} />
        {onOpenItem && <ConfirmationMatches item={face.item} onOpenItem={onOpenItem} />}
      </>
    );
  }

  const changeCategory = (next: ItemCategory) => {
    setCategory(next);
    // The updater form works from the latest picture, and the helper decides what becomes of it
    // under the new category.
    setImage((current) => pictureAfterCategoryChange(current, next));
  };

  const publish = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // The required attributes normally make the browser stop an empty field before this handler
    // runs; the check here covers the same four values in code.
    if (!title || !description || !cityArea || !phone) {
      Dialogs.alert("Please fill out all required fields.");
      return;
    }
    setBusy(true);
    // Both messages of the previous attempt go first, so an old "kept" line cannot stand beside a
    // new failure.
    setFailure("");
    setKeptLine("");
    // Trimmed once and used for both the report and the local count, which does not trim: "
    // Manzini " becomes "Manzini" and can match members there.
    const place = cityArea.trim();
    // Built before the first await, so edits made while sending do not alter this report. The
    // phoneShownTo key is absent, not false, when the box is unticked. The question's text
    // survives a switch of type, which is why the type is passed along with it.
    const fields: ReportFields = {
      title,
      description,
      type,
      category,
      country,
      cityArea: place,
      phone: phone.trim(),
      ...(phoneToChats ? { phoneShownTo: "chats" as const } : {}),
      imageUrl: pictureToPublish(image),
      ...(asksOwner ? ownerQuestionToSend(type, ownerQuestion) : {}),
    };
    // Without a connection, or with a server out of reach, the report stays on the device and goes out later.
    const keeper = () => (canKeepOffline() ? (member?.id ?? DataService.getCurrentUser()?.id) : undefined);
    // The fields are cleared only after the report has been stored; if storing fails, the input is
    // still there. Type, category, country, city and phone stay filled for the next report.
    const keepOffline = async (memberId: string, line: string) => {
      await keepOfflineReport(memberId, fields);
      setTitle("");
      setDescription("");
      setImage("");
      setOwnerQuestion("");
      setKeptLine(line);
    };
    // Turns a failed store into false, so that the catch block can go on to report the original
    // send error instead of the storage one.
    const tryKeeping = (memberId: string, line: string) =>
      keepOffline(memberId, line).then(
        () => true,
        () => false,
      );
    try {
      // When offline with nobody to keep the report for, this is undefined and the normal send is
      // attempted, its error going to the catch block.
      const offlineMember = navigator.onLine ? undefined : keeper();
      // The await matters: it keeps a failed store inside this try and holds back the finally
      // block until storing is over.
      if (offlineMember) return await keepOffline(offlineMember, KeptOfflineText);
      const { item, alerted } = await DataService.publishReport(fields, { onUploadProgress: setUploadShare });
      // Only null or undefined leads to the local count. If the server answers 0, then 0 is shown,
      // even if the local list would give 3.
      const alertCount =
        alerted ??
        areaAlertCount(DataService.getLocalUsers(), {
          reporterId: item.reporterId,
          country,
          cityArea: place,
        });
      setFace({ kind: "confirmed", item, alertCount });
    } catch (error) {
      // A send that never reached the server (a connection lost, a dead Wi-Fi, a server restarting): the report
      // is kept rather than dropped.
      const lostMember = undelivered(error) ? keeper() : undefined;
      // Read again at the moment of failure, since the connection may have dropped after the send
      // began.
      const line = navigator.onLine ? KeptUnreachableText : KeptOfflineText;
      // The inner await is needed because a bare promise is always truthy. Returning here leaves
      // the failure line empty, as the report was kept.
      if (lostMember && (await tryKeeping(lostMember, line))) return;
      // Reached when the error does not count as undelivered, when there is no member to keep the
      // report for, or when keeping it failed. The fields are untouched, so the member can submit
      // again.
      const text = failureText(error, "Error reporting item");
      // The line stays by the button: a web view that swallows alerts still shows what went wrong.
      setFailure(text);
      Dialogs.alert(text);
    } finally {
      // Runs on the early returns too, so the button is enabled again and the progress disappears
      // however the attempt ended.
      setBusy(false);
      setUploadShare(null);
    }
  };

  const lost = type === "lost";
  return (
    <section className="py-4">
      <header className="mb-5 flex items-center gap-3">
        <button
          type="button"
          onClick={() => onBack()}
          className="rounded-full p-2 text-gray-600 hover:bg-gray-100"
          aria-label="Back to the feed"
        >
          <ArrowLeft className="h-5 w-5" aria-hidden />
        </button>
        <h2 className="font-bold text-gray-900 text-xl">Report Lost or Found Item</h2>
      </header>

      <WaitingReports memberId={member?.id ?? null} />
      <form className="space-y-5" onSubmit={publish}>
        <TypeToggle type={type} onChange={setType} />

        <RequiredField
          id="report-title"
          label="Item Title *"
          type="text"
          value={title}
          onChange={setTitle}
          placeholder="e.g. Black leather car keys, Silver ring"
        />

        <div className="grid grid-cols-2 gap-3">
          <div>
            <label htmlFor="report-category" className={labelLook}>
              Category
            </label>
            <select
              id="report-category"
              value={category}
              onChange={(e) => changeCategory(e.target.value as ItemCategory)}
              className={fieldLook}
            >
              {ItemCategories.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </div>
          <RequiredField
            id="report-phone"
            label="Contact Phone *"
            type="tel"
            value={phone}
            onChange={setPhone}
            placeholder="+27..."
          />
        </div>
        <label className="-mt-2 flex items-center gap-2 text-gray-700 text-sm">
          <input
            type="checkbox"
            checked={phoneToChats}
            onChange={(e) => setPhoneToChats(e.target.checked)}
            className="h-4 w-4 accent-blue-600"
          />
          Show this phone only to members I chat with
        </label>

        <div className="grid grid-cols-2 gap-3">
          <div>
            <span id="report-country" className={labelLook}>
              Country
            </span>
            <CountryPicker value={country} onChange={setCountry} labelId="report-country" />
          </div>
          <RequiredField
            id="report-city"
            label="City / Area *"
            type="text"
            value={cityArea}
            onChange={setCityArea}
            placeholder="e.g. Cape Town"
          />
        </div>

        <div>
          <span className={labelLook}>Item Image</span>
          <PictureZone image={image} onChange={setImage} />
          <p className="mt-1 text-gray-500 text-xs">
            Select a photo from your device, or leave empty for a default category image.
          </p>
        </div>

        <div>
          <label htmlFor="report-description" className={labelLook}>
            Description *
          </label>
          <textarea
            id="report-description"
            required
            rows={4}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder="Please provide specific details like color, size, brand, exact location, or contents..."
            className={`${fieldLook} resize-none`}
          />
        </div>

        {!lost && asksOwner && (
          <OwnerQuestionField
            value={ownerQuestion}
            onChange={setOwnerQuestion}
            fieldLook={fieldLook}
            labelLook={labelLook}
          />
        )}
        {keptLine && (
          <p role="status" className="rounded-xl border border-amber-200 bg-amber-50 px-3 py-2 text-amber-900 text-sm">
            {keptLine}
          </p>
        )}
        {failure && (
          <p role="alert" className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-red-800 text-sm">
            {failure}
          </p>
        )}
        <button
          type="submit"
          disabled={busy}
          className={`w-full rounded-xl px-4 py-3 font-semibold text-white transition-colors disabled:opacity-50 ${
            lost ? "bg-red-600 hover:bg-red-700" : "bg-green-600 hover:bg-green-700"
          }`}
        >
          {busy ? "Publishing Report..." : `Publish ${lost ? "Lost" : "Found"} Report`}
        </button>
        {uploadShare !== null && <UploadProgress share={uploadShare} />}
      </form>
    </section>
  );
}

interface RequiredFieldProps {
  /**
   * Ties the label to the input through htmlFor, so it must be unique on the page.
   */
  id: string;
  label: string;
  type: "text" | "tel";
  value: string;
  /**
   * Receives the text rather than the event, which lets a string state setter be passed directly.
   */
  onChange: (value: string) => void;
  placeholder: string;
}

/** A required one-line field of the form with its label. */
function RequiredField({ id, label, type, value, onChange, placeholder }: RequiredFieldProps) {
  return (
    <div>
      <label htmlFor={id} className={labelLook}>
        {label}
      </label>
      <input
        id={id}
        type={type}
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className={fieldLook}
      />
    </div>
  );
}
