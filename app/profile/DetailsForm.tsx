/*
 * Renders the personal details form as a controlled view: values come from state and edits go back
 * through setField or onShowContact, so nothing is held here. The text inputs are built from the
 * TextFields table, while the country has its own picker. Saving, the busy flag and the result
 * message pass through ProfileFormCard.
 */
import { Check } from "lucide-react";
import { CountryPicker } from "../../ui/CountryPicker.tsx";
import { FieldLook, LabelLook } from "../auth/AuthFields.tsx";
import { ProfileFormCard } from "./ProfileFormCard.tsx";
import type { ProfileFormState } from "./profile-state.ts";

/**
 * The notification settings card uses this look as well, so a change here alters its inputs too.
 */
export const ProfileFieldLook = `${FieldLook} px-3`;

/**
 * These names double as keys of ProfileFormState, since the form reads state[field] for its text
 * inputs.
 */
type DetailField = "name" | "phone" | "cityArea" | "country";

/**
 * The contact switch has its own callback because it carries a boolean, while setField takes
 * strings.
 */
export interface DetailsFormProps {
  state: ProfileFormState;
  setField: (field: DetailField, value: string) => void;
  onShowContact: (show: boolean) => void;
  onSave: () => void;
}

/**
 * One row per text input, in display order. Excluding country from the type makes a country row a
 * compile error. The field also forms the input's id, so phone gives profile-phone, which its
 * label points to.
 */
const TextFields: { field: Exclude<DetailField, "country">; label: string; type: string; required?: boolean }[] = [
  { field: "name", label: "Full Name", type: "text", required: true },
  { field: "phone", label: "Phone Number", type: "tel" },
  { field: "cityArea", label: "City / Area", type: "text" },
];

/** The "Personal Details" form. */
export function DetailsForm({ state, setField, onShowContact, onSave }: DetailsFormProps) {
  return (
    <ProfileFormCard
      titleId="profile-details-title"
      title="Personal Details"
      message={state.profileMessage}
      onSubmit={onSave}
      busy={state.profileBusy}
      submitLabel="Save Profile Details"
      submitIcon={Check}
      submitLook="bg-indigo-600 hover:bg-indigo-700"
    >
      {TextFields.map(({ field, label, type, required }) => (
        <div key={field}>
          <label htmlFor={`profile-${field}`} className={LabelLook}>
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
        <span id="profile-country-label" className={LabelLook}>
          Country
        </span>
        <CountryPicker
          value={state.country}
          onChange={(country) => setField("country", country)}
          labelId="profile-country-label"
        />
      </div>
      <label className="flex items-start gap-2 text-slate-700 text-sm">
        <input
          type="checkbox"
          checked={state.showContact}
          onChange={(event) => onShowContact(event.target.checked)}
          className="mt-0.5 h-4 w-4 accent-indigo-600"
        />
        <span>
          Show my e-mail and phone to other members
          <span className="block text-slate-500 text-xs">
            Off: members reach you by chat and call, and only administrators see your e-mail and phone.
          </span>
        </span>
      </label>
    </ProfileFormCard>
  );
}
