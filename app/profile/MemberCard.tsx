/*
 * Shows who the member is and offers the picture controls. The camera button does not pick a file
 * itself: it clicks a hidden input through the chooser ref, and that input hands the file to
 * onPicture. Uploading and removing are left to the parent, which reports running work through
 * busy; the card keeps no state of its own.
 */
import { Camera, MapPin } from "lucide-react";
import { useRef } from "react";
import type { User } from "../../model/records.ts";
import { HiddenPictureInput } from "../../ui/HiddenPictureInput.tsx";
import { UserAvatar } from "../../ui/UserAvatar.tsx";
import { FocusRing } from "../auth/AuthFields.tsx";

export interface MemberCardProps {
  user: User;
  /**
   * Disables both the upload and the remove button while true.
   */
  busy: boolean;
  /**
   * The type allows undefined, so a handler must cope with getting no file.
   */
  onPicture: (file: File | undefined) => void;
  /**
   * Reachable only while user.avatarUrl is set, since the remove button is not drawn otherwise.
   */
  onRemovePicture: () => void;
}

/** The member's card: picture with its upload and remove buttons, name, e-mail, role and place. */
export function MemberCard({ user, busy, onPicture, onRemovePicture }: MemberCardProps) {
  // Null until the input is mounted, hence the optional call in the click handler.
  const chooser = useRef<HTMLInputElement>(null);
  // Missing parts are dropped before joining, so no stray comma appears: Durban and South Africa
  // give "Durban, South Africa", the country alone gives "South Africa", and with neither the
  // place line is not drawn.
  const place = [user.cityArea, user.country].filter((part) => part).join(", ");

  return (
    <section className="flex flex-col items-center rounded-3xl border border-slate-200 bg-white p-6 text-center shadow-sm">
      <div className="relative">
        <UserAvatar user={user} size="2xl" />
        <button
          type="button"
          title="Upload Profile Picture"
          aria-label="Upload Profile Picture"
          disabled={busy}
          onClick={() => chooser.current?.click()}
          className={`absolute right-0 bottom-0 flex h-10 w-10 items-center justify-center rounded-full border-2 border-white bg-indigo-600 text-white shadow hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`}
        >
          <Camera className="h-5 w-5" aria-hidden="true" />
        </button>
        <HiddenPictureInput ref={chooser} testId="profile-picture-input" onFile={onPicture} />
      </div>
      {user.avatarUrl && (
        <button
          type="button"
          disabled={busy}
          onClick={onRemovePicture}
          className={`mt-3 rounded-lg px-2 py-1 text-xs font-semibold text-red-600 hover:bg-red-50 disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`}
        >
          Remove Photo
        </button>
      )}
      <h2 className="mt-3 max-w-full text-xl font-extrabold break-words text-slate-900">{user.name}</h2>
      <p className="max-w-full text-sm break-all text-slate-500">{user.email}</p>
      <span className="mt-2 rounded-full bg-indigo-50 px-3 py-1 text-xs font-bold text-indigo-700">
        {user.role === "admin" ? "🔥 System Administrator" : "🤝 Community User"}
      </span>
      {place && (
        <p className="mt-2 flex items-center gap-1 text-sm text-slate-600">
          <MapPin className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />
          <span className="break-words">{place}</span>
        </p>
      )}
    </section>
  );
}
