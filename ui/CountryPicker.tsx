/*
 * Shows the caller's value on a button and, while open, a panel with a search field above the
 * matching countries. Keyboard focus stays in the search field; the arrow keys only move an active
 * index, which aria-activedescendant and the highlight follow. A choice goes out through onChange
 * and comes back as the value prop, so the component never stores it. Each opening goes through
 * one function that resets the search and the active index together.
 */
import { Check, ChevronDown, Globe, Search } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { CountryList } from "../model/reference.ts";
import { countryEntries } from "./country-search.ts";

export interface CountryPickerProps {
  value: string;
  onChange: (country: string) => void;
  className?: string;
  placeholder?: string;
  showAllCountriesOption?: boolean;
  /** A look of the caller's own for the button; the panel then opens 224 px wide at the right edge. */
  triggerClassName?: string;
  /** The id of a visible label that names the button (the chosen value is read after it). */
  labelId?: string;
}

const StandardTrigger =
  "flex w-full items-center gap-2 rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-left text-sm text-slate-800 hover:bg-slate-50";

/** A button that opens a searchable list of countries; the chosen value belongs to the caller. */
export function CountryPicker({
  value,
  onChange,
  className = "",
  placeholder = "Select Country",
  showAllCountriesOption = false,
  triggerClassName,
  labelId,
}: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // An index into the filtered entries, not into the full country list, so it has a meaning only
  // together with the current search text.
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // A prefix unique to this instance, so that several pickers on one page don't share element ids.
  const ids = useId();
  const listId = `${ids}-list`;
  const valueId = `${ids}-value`;
  const optionId = (index: number) => `${ids}-option-${index}`;

  // Computed on each render from the search text; a closed picker skips the search and has no
  // entries.
  const entries = open ? countryEntries(search, CountryList, showAllCountriesOption) : [];

  useEffect(() => {
    // The button lies inside the root, so pressing it doesn't count as outside; otherwise the
    // press would close the panel and the click after it would open it again. Focus isn't sent to
    // the button here, so it can go to whatever was pressed.
    const onPress = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, []);

  // The search field exists only after the open panel has been rendered, so focusing it has to
  // wait for an effect.
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);

  // Moving the active index doesn't move focus, so the browser won't scroll the list by itself.
  // With "nearest" an option already in view stays where it is.
  useEffect(() => {
    if (!open) return;
    const option = listRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    // jsdom has no scrollIntoView.
    option?.scrollIntoView?.({ block: "nearest" });
  }, [open, active]);

  // Clears the search here because a press outside or a choice closes the panel with the old text
  // still in state.
  const openAt = (index: number) => {
    setSearch("");
    setActive(index);
    setOpen(true);
  };

  const toggle = () => {
    if (open) {
      setSearch("");
      setOpen(false);
      return;
    }
    // Starts on the current value, looked up in the same unfiltered list the panel is about to
    // show. A value missing from it gives -1, which Math.max turns into 0, the first entry.
    openAt(Math.max(0, countryEntries("", CountryList, showAllCountriesOption).indexOf(value)));
  };

  // The focused search field is removed with the panel, so focus is handed to the button;
  // otherwise a keyboard user would lose their place.
  const close = () => {
    setOpen(false);
    buttonRef.current?.focus();
  };

  const choose = (entry: string) => {
    onChange(entry);
    close();
  };

  // Movement stops at the ends instead of wrapping: with four entries last is 3, and ArrowDown on
  // 3 stays at 3. With no entries last is -1, which is why End is held at 0.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const last = entries.length - 1;
    if (event.key === "ArrowDown") setActive((i) => Math.min(i + 1, last));
    else if (event.key === "ArrowUp") setActive((i) => Math.max(i - 1, 0));
    else if (event.key === "Home") setActive(0);
    else if (event.key === "End") setActive(Math.max(last, 0));
    else if (event.key === "Enter") {
      // With no match there is nothing at the active index, so Enter leaves the panel open and
      // reports nothing.
      if (entries[active] !== undefined) choose(entries[active]);
    } else if (event.key === "Escape") close();
    else return;
    // Reached only by the keys handled above: it keeps Home and End from moving the text caret and
    // Enter from submitting a surrounding form. Other keys have returned already and type as
    // usual.
    event.preventDefault();
  };

  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Enter and Space need no case here, since a native button turns them into clicks.
    if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      toggle();
    }
  };

  // An empty class text counts as none given, so the standard look and the full-width panel apply.
  const withCustomTrigger = triggerClassName !== undefined && triggerClassName !== "";
  const placement = withCustomTrigger ? "right-0 w-56" : "left-0 w-full";

  return (
    <div ref={rootRef} className={`relative ${className}`}>
      <button
        ref={buttonRef}
        type="button"
        onClick={toggle}
        onKeyDown={onButtonKey}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={labelId ? `${labelId} ${valueId}` : undefined}
        className={`${withCustomTrigger ? triggerClassName : StandardTrigger} focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500`}
      >
        <Globe className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />
        <span id={valueId} className={`min-w-0 flex-1 truncate ${value ? "" : "text-slate-400"}`}>
          {value || placeholder}
        </span>
        <ChevronDown className="h-4 w-4 shrink-0 text-slate-400" aria-hidden="true" />
      </button>

      {open && (
        <div
          className={`absolute top-full z-20 mt-1 ${placement} overflow-hidden rounded-xl border border-slate-200 bg-white shadow-lg`}
        >
          <div className="relative border-b border-slate-100 p-2">
            <Search
              className="pointer-events-none absolute top-1/2 left-4 h-4 w-4 -translate-y-1/2 text-slate-400"
              aria-hidden="true"
            />
            <input
              ref={searchRef}
              type="text"
              role="combobox"
              aria-label="Search countries"
              aria-expanded="true"
              aria-controls={listId}
              aria-autocomplete="list"
              aria-activedescendant={entries.length > 0 ? optionId(active) : undefined}
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // A new text can shorten the list: an active index of 5 would point past the end
                // if only two entries remained.
                setActive(0);
              }}
              onKeyDown={onSearchKey}
              placeholder="Search countries..."
              className="w-full rounded-lg border border-slate-200 py-2 pr-2 pl-8 text-sm focus:border-indigo-400 focus:outline-2 focus:outline-indigo-200"
            />
          </div>
          {entries.length === 0 ? (
            <p className="px-3 py-3 text-center text-sm text-slate-500">No countries found</p>
          ) : (
            <div
              ref={listRef}
              id={listId}
              role="listbox"
              aria-label="Countries"
              className="max-h-48 overflow-y-auto py-1"
            >
              {entries.map((entry, index) => {
                // The chosen entry and the active one are marked separately: aria-selected and the
                // tick follow the caller's value, while the stronger background follows the arrow
                // keys and the pointer.
                const chosen = entry === value;
                return (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the search field drives the list from the keyboard.
                  <div
                    key={entry}
                    id={optionId(index)}
                    data-index={index}
                    role="option"
                    tabIndex={-1}
                    aria-selected={chosen}
                    onClick={() => choose(entry)}
                    onMouseMove={() => setActive(index)}
                    className={`flex cursor-pointer items-center justify-between px-3 py-2 text-sm ${
                      chosen ? "font-bold text-indigo-700" : "text-slate-700"
                    } ${index === active ? (chosen ? "bg-indigo-100" : "bg-slate-100") : chosen ? "bg-indigo-50" : ""}`}
                  >
                    <span className="truncate">{entry}</span>
                    {chosen && <Check className="h-4 w-4 shrink-0 text-indigo-600" aria-hidden="true" />}
                  </div>
                );
              })}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
