/*
 * Renders the feed with made-up reports and checks what a member sees and can press. None of the
 * tests passes a served list, so the feed filters the reports itself, using filters that stay at
 * their initial values. The cases cover the cards, the loading, offline and empty states, the
 * country picker's position and the gradual drawing of a long list.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../model/records.ts";
import { DefaultItemImage } from "../model/reference.ts";
import { CommunityFeed } from "./CommunityFeed.tsx";
import { initialFeedFilters } from "./feed-filter.ts";
import { stubIntersectionObserver } from "./observer-stub.ts";

/**
 * The number makes the id, title and picture distinct, so a test can tell cards apart. Fields
 * passed in replace the defaults.
 */
function item(n: number, fields: Partial<Item> = {}): Item {
  return {
    id: `item_${n}`,
    title: `Report ${n}`,
    description: "Seen near the market",
    type: "lost",
    category: "Keys",
    country: "Kenya",
    cityArea: "Nairobi",
    phone: "+254 700 000000",
    imageUrl: `/uploads/${n}.jpg`,
    status: "active",
    reporterId: "usr_1",
    reporterName: "Amani Otieno",
    createdAt: "2026-01-02T10:00:00.000Z",
    ...fields,
  };
}

/**
 * Returns the select callback so that a test can check which report was opened. Filter changes go
 * to a mock and have no effect on the list.
 */
function showFeed(items: Item[], onSelectItem = vi.fn()) {
  render(
    <CommunityFeed items={items} filters={initialFeedFilters} onFiltersChange={vi.fn()} onSelectItem={onSelectItem} />,
  );
  return onSelectItem;
}

// Puts back globals stubbed through Vitest, so a replaced IntersectionObserver does not reach the
// next test.
afterEach(() => vi.unstubAllGlobals());

describe("feed cards", () => {
  it("show type and status badges, fall back to the default picture and open on tap", async () => {
    // The empty imageUrl is what brings up the default picture.
    const reunited = item(1, { status: "resolved", imageUrl: "", type: "found", category: "Keys" });
    const onSelectItem = showFeed([reunited, item(2)]);
    const [first, second] = screen.getAllByRole("listitem");
    expect(within(first).getByText("Found")).toBeInTheDocument();
    expect(within(first).getByText("Reunited")).toBeInTheDocument();
    expect(within(first).getByAltText("Report 1")).toHaveAttribute("src", DefaultItemImage);
    expect(within(second).getByText("Lost")).toBeInTheDocument();
    expect(within(second).getByText("Active")).toBeInTheDocument();
    expect(within(second).getByAltText("Report 2")).toHaveAttribute("loading", "lazy");
    expect(within(second).getByAltText("Report 2")).toHaveAttribute("referrerpolicy", "no-referrer");

    // The click lands on the place text and not on a button label, which shows that the card
    // reacts across its content.
    await userEvent.click(within(first).getByText("Nairobi, Kenya"));
    expect(onSelectItem).toHaveBeenCalledWith(reunited);
  });

  it("redraw a card for another report with its own picture, never the last one's", () => {
    // Cards are keyed by position, so a rerender with another report reuses the card that is
    // already there.
    const feedOf = (report: Item) => (
      <CommunityFeed items={[report]} filters={initialFeedFilters} onFiltersChange={vi.fn()} onSelectItem={vi.fn()} />
    );
    const { rerender } = render(feedOf(item(1)));
    const firstPicture = screen.getByAltText("Report 1");
    rerender(feedOf(item(2, { imageUrl: "/uploads/1.jpg" })));
    // Report 2 was given report 1's picture address, so the same image element is kept.
    expect(screen.getByAltText("Report 2")).toBe(firstPicture);
    rerender(feedOf(item(3)));
    // A new address must come with a new image element; a reused one could go on showing the old
    // picture until the new one has loaded.
    expect(screen.getByAltText("Report 3")).not.toBe(firstPicture);
    expect(screen.getByAltText("Report 3")).toHaveAttribute("src", "/uploads/3.jpg");
  });

  it.each([
    ["a lost, active report", item(1), "Report 1. Lost, Active. Seen near the market. Nairobi, Kenya"],
    [
      "a found, reunited report without a description",
      item(2, { type: "found", status: "resolved", description: "" }),
      "Report 2. Found, Reunited. Nairobi, Kenya",
    ],
  ])("name a card with its title, then the rest of what it shows, each part apart: %s", (_case, report, name) => {
    showFeed([report]);
    // Formatted on the machine running the test, so the expected name follows its locale and time
    // zone.
    const date = new Date(report.createdAt).toLocaleDateString();
    expect(screen.getByRole("button", { name: `${name}. ${date}` })).toBeInTheDocument();
  });

  it.each([
    [
      "before the first answer",
      "loading",
      [],
      ["Loading the latest reports..."],
      ["Showing 0 active matching items", "No items matched your search criteria."],
    ],
    [
      "out of reach, with the last list",
      "offline",
      [item(1)],
      ["Offline, showing what was last loaded.", "Report 1"],
      [],
    ],
    [
      "loaded",
      "loaded",
      [item(1)],
      ["Report 1"],
      ["Offline, showing what was last loaded.", "Loading the latest reports..."],
    ],
  ] as const)("%s", (_case, loadState, items, shown, absent) => {
    render(
      <CommunityFeed
        items={[...items]}
        loadState={loadState}
        filters={initialFeedFilters}
        onFiltersChange={vi.fn()}
        onSelectItem={vi.fn()}
      />,
    );
    // The loading line stands both under the heading and in the empty list's place. getByText
    // would throw on two matches, so this asks for at least one.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it("with nothing loaded shows the empty state", () => {
    showFeed([]);
    expect(screen.getByText("Showing 0 active matching items")).toBeInTheDocument();
    expect(screen.getByText("No items matched your search criteria.")).toBeInTheDocument();
  });
});

describe("the feed's country picker", () => {
  it("opens its 224 px panel at the right edge of its own button", async () => {
    showFeed([item(1)]);
    await userEvent.click(screen.getByRole("button", { name: /All Countries/ }));
    // The search box sits inside the panel, so its nearest absolutely positioned ancestor is the
    // element whose classes matter.
    const panel = screen.getByRole("combobox", { name: "Search countries" }).closest(".absolute");
    expect(panel).toHaveClass("right-0", "w-56");
    expect(panel).not.toHaveClass("left-0");
  });
});

describe("a long feed", () => {
  it("counts every match but draws the cards in chunks as the end comes into view", () => {
    // Must be in place before the feed renders. Without an IntersectionObserver the feed would
    // draw all 100 cards at once.
    const observer = stubIntersectionObserver();
    showFeed(Array.from({ length: 100 }, (_, n) => item(n)));
    expect(screen.getByText("Showing 100 active matching items")).toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(9);
    // Reports the end marker as visible, which raises the limit by one chunk: the smaller of 9 + 9
    // and 100 + 9 is 18. The callback runs outside React's events, hence act.
    act(() => observer.reachEnd());
    expect(screen.getAllByRole("listitem")).toHaveLength(18);
  });
});
