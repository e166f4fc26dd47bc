import { Check, Loader2 } from "lucide-react";
import { CountryPicker } from "../../items/CountryPicker.tsx";
import { FocusRing, submitWith } from "../auth/AuthFields.tsx";
import { FormMessageBox } from "./FormMessageBox.tsx";
import type { ProfileFormState } from "./profile-state.ts";

export const ProfileLabelLook = "mb-1 block text-xs font-semibold tracking-wide text-slate-600 uppercase";
export const ProfileFieldLook =
  "w-full rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-sm text-slate-800 placeholder:text-slate-400 focus:border-indigo-400 focus:outline-2 focus:outline-indigo-200";

type DetailField = "name" | "phone" | "cityArea" | "country";

export interface DetailsFormProps {
  state: ProfileFormState;
  setField: (field: DetailField, value: string) => void;
  onSave: () => void;
}

const TextFields: { field: Exclude<DetailField, "country">; label: string; type: string; required?: boolean }[] = [
  { field: "name", label: "Full Name", type: "text", required: true },
  { field: "phone", label: "Phone Number", type: "tel" },
  { field: "cityArea", label: "City / Area", type: "text" },
];

/** The "Personal Details" form. */
export function DetailsForm({ state, setField, onSave }: DetailsFormProps) {
  const Icon = state.profileBusy ? Loader2 : Check;
  return (
    <form
      onSubmit={submitWith(onSave)}
      aria-labelledby="profile-details-title"
      className="space-y-4 rounded-3xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <h2 id="profile-details-title" className="text-lg font-bold text-slate-900">
        Personal Details
      </h2>
      <FormMessageBox message={state.profileMessage} />
      {TextFields.map(({ field, label, type, required }) => (
        <div key={field}>
          <label htmlFor={`profile-${field}`} className={ProfileLabelLook}>
            {label}
          </label>
          <input
            id={`profile-${field}`}
            type={type}
            required={required}
            value={state[field]}
            onChange={(event) => setField(field, event.target.value)}
            className={ProfileFieldLook}
          />
        </div>
      ))}
      <div>
        <span id="profile-country-label" className={ProfileLabelLook}>
          Country
        </span>
        <CountryPicker
          value={state.country}
          onChange={(country) => setField("country", country)}
          placeholder="Select Country"
          labelId="profile-country-label"
        />
      </div>
      <button
        type="submit"
        disabled={state.profileBusy}
        className={`flex w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 py-3 text-sm font-bold text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-60 ${FocusRing}`}
      >
        <Icon className={`h-4 w-4 ${state.profileBusy ? "animate-spin" : ""}`} aria-hidden="true" />
        Save Profile Details
      </button>
    </form>
  );
}
