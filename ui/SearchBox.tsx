import { Search } from "lucide-react";

export interface SearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
}

/** A rounded search field with a magnifier, as the member and conversation lists show it. */
export function SearchBox({ value, onChange, placeholder, label }: SearchBoxProps) {
  return (
    <label className="flex items-center gap-2 rounded-2xl border border-slate-200 bg-white px-4 py-2 shadow-sm">
      <Search className="h-4 w-4 text-slate-400" aria-hidden="true" />
      <input
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        aria-label={label}
        className="flex-1 bg-transparent text-sm focus:outline-none"
      />
    </label>
  );
}
