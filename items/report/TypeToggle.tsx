/*
 * Offers the choice between a lost and a found report as two buttons. The chosen type lives with
 * the caller: a click only reports a type through onChange, and the look and aria-pressed follow
 * the type prop that comes back.
 */
import type { ItemType } from "../../model/records.ts";

/**
 * The order here is the order on screen. The filled classes apply only to the pressed button; the
 * other gets the shared grey look.
 */
const Choices: readonly { type: ItemType; label: string; filled: string }[] = [
  { type: "lost", label: "I Lost Something", filled: "border-red-600 bg-red-600 text-white shadow-md" },
  { type: "found", label: "I Found Something", filled: "border-green-600 bg-green-600 text-white shadow-md" },
];

/** The two buttons that say whether the member lost or found the object. */
export function TypeToggle({ type, onChange }: { type: ItemType; onChange: (type: ItemType) => void }) {
  return (
    <div className="grid grid-cols-2 gap-3">
      {Choices.map((choice) => (
        <button
          key={choice.type}
          type="button"
          aria-pressed={type === choice.type}
          className={`rounded-xl border-2 px-3 py-3 font-semibold text-sm transition-colors ${
            type === choice.type ? choice.filled : "border-gray-200 bg-white text-gray-600 hover:bg-gray-50"
          }`}
          onClick={() => onChange(choice.type)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
