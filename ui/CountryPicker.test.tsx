/*
 * Drives the picker as a member would, by keyboard and pointer, through a small host that owns the
 * value. The cases follow the panel from opening to closing and check where focus lands, which
 * entry is marked and when the caller is told of a choice.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { CountryPicker } from "./CountryPicker.tsx";

/**
 * The picker shows only the value it is handed, so this host keeps the choice in state and passes
 * it back; without that the button would go on showing the initial country after a choice.
 */
function Host({
  initial = "Eswatini",
  onChange = () => {},
  ...rest
}: {
  initial?: string;
  onChange?: (v: string) => void;
  showAllCountriesOption?: boolean;
  placeholder?: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <div>
      <p>outside</p>
      <CountryPicker
        value={value}
        onChange={(next) => {
          setValue(next);
          onChange(next);
        }}
        {...rest}
      />
    </div>
  );
}

const search = () => screen.getByRole("combobox", { name: "Search countries" });
/**
 * Uses the query form so that a closed panel gives an empty list instead of an error.
 */
const optionTexts = () => screen.queryAllByRole("option").map((o) => o.textContent);

describe("CountryPicker", () => {
  it("is driven from the keyboard: arrows move, Enter chooses, Escape closes back to the button", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    await user.click(screen.getByRole("button", { name: /Eswatini/ }));
    expect(search()).toHaveFocus();

    // Typing sets the active entry to index 0, so two ArrowDowns move it to index 2 of the matches
    // for "ger", where Niger is expected.
    await user.keyboard("ger{ArrowDown}{ArrowDown}{Enter}");
    expect(onChange).toHaveBeenCalledWith("Niger");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByRole("button", { name: /Niger/ })).toHaveFocus();

    // Focus is back on the button by now, so this key reaches the button's own handler and reopens
    // the list.
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("option", { name: "Niger" })).toHaveAttribute("aria-selected", "true");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByRole("button", { name: /Niger/ })).toHaveFocus();
    // Still the one call from Enter: reopening and Escape must not report a value.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("starts each opening with an empty search", async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole("button", { name: /Eswatini/ }));
    await user.type(search(), "zz");
    expect(screen.getByText("No countries found")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Eswatini/ }));
    expect(screen.queryByRole("combobox")).toBeNull();
    await user.click(screen.getByRole("button", { name: /Eswatini/ }));
    expect(search()).toHaveValue("");
    expect(optionTexts()).toContain("Afghanistan");
  });

  it("closes on a press outside it, not on one inside it", async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole("button", { name: /Eswatini/ }));
    // Sends the bare mousedown, the event the picker's document listener reacts to.
    fireEvent.mouseDown(search());
    expect(screen.getByRole("listbox")).toBeInTheDocument();
    await user.click(screen.getByText("outside"));
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("shows a value that is not in the list on the button and marks no entry", async () => {
    const user = userEvent.setup();
    render(<Host initial="United Kingdom" showAllCountriesOption />);
    await user.click(screen.getByRole("button", { name: /United Kingdom/ }));
    expect(screen.queryAllByRole("option", { selected: true })).toEqual([]);
  });

  it('offers "All Countries" when asked, and the placeholder stands in for an empty value', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host initial="" placeholder="Select Country" showAllCountriesOption onChange={onChange} />);
    await user.click(screen.getByRole("button", { name: /Select Country/ }));
    await user.type(search(), "all");
    // The search also matches inside a word: "all" finds "Marshall Islands", while the extra entry
    // stays first.
    expect(optionTexts()).toEqual(["All Countries", "Marshall Islands"]);
    await user.click(screen.getByRole("option", { name: "All Countries" }));
    expect(onChange).toHaveBeenCalledWith("All Countries");
  });
});
