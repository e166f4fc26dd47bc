/*
 * Checks possible matches in the two places that show them, the item detail and the confirmation
 * after reporting, and then the score limits behind the strength labels. The service is mocked
 * down to getMatches, so each test decides which matches exist. Both views are rendered whole, and
 * what they show is read through the "Possible Matches" region.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, User } from "../../model/records.ts";
import { DataService, type PossibleMatch } from "../../service/DataService.ts";
import { ItemDetailModal } from "../ItemDetailModal.tsx";
import { ConfirmationMatches } from "../report/ConfirmationMatches.tsx";
import { matchStrength } from "./match-strength.ts";

vi.mock("../../service/DataService.ts", () => ({ DataService: { getMatches: vi.fn() } }));
const getMatches = vi.mocked(DataService.getMatches);

/**
 * A lost report by usr_rep; a viewer with that id is therefore its reporter.
 */
const item = (id: string, fields: Partial<Item> = {}): Item => ({
  id,
  title: `Report ${id}`,
  description: "",
  type: "lost",
  category: "Pets",
  country: "Kenya",
  cityArea: "Nairobi",
  phone: "",
  imageUrl: "",
  status: "active",
  reporterId: "usr_rep",
  reporterName: "Wanjiru",
  createdAt: "2026-03-14T09:30:00.000Z",
  ...fields,
});

const viewer = (id: string, role = "user"): User => ({
  id,
  email: "",
  name: id,
  phone: "",
  country: "Kenya",
  cityArea: "Nairobi",
  role,
  createdAt: "",
});

/**
 * The matched report is a found one by someone else in another area, so its texts cannot be
 * confused with those of the report being viewed.
 */
const match = (id: string, score: number, reasons: string[] = []): PossibleMatch => ({
  item: item(id, { type: "found", title: `Found ${id}`, cityArea: "Westlands", reporterId: "usr_other" }),
  score,
  reasons,
});

beforeEach(() => getMatches.mockReset());

/**
 * Opens the detail of item_1 and returns the callback that should receive a tapped match.
 */
function openDetail(currentUser: User) {
  const onOpenItem = vi.fn();
  render(
    <ItemDetailModal
      item={item("item_1")}
      currentUser={currentUser}
      onClose={vi.fn()}
      onUpdate={vi.fn()}
      onOpenItem={onOpenItem}
    />,
  );
  return onOpenItem;
}

describe("Possible Matches in the item detail", () => {
  it("shows the reporter each match with picture, title, area, date, strength and reasons; tapping opens it", async () => {
    // The scores fall on either side of the limits: 0.71 is strong, 0.2 merely possible.
    const strong = match("item_2", 0.71, ["Same area: Nairobi", "Both mention: red collar"]);
    getMatches.mockResolvedValue([strong, match("item_3", 0.2)]);
    const onOpenItem = openDetail(viewer("usr_rep"));
    const section = await screen.findByRole("region", { name: "Possible Matches" });
    const [first, second] = within(section).getAllByRole("button");
    expect(first).toHaveTextContent("Found item_2");
    expect(first).toHaveTextContent("Strong match");
    expect(first).toHaveTextContent("Westlands");
    // Formatted on the spot rather than written out, because the text depends on the machine's
    // locale and time zone.
    expect(first).toHaveTextContent(new Date("2026-03-14T09:30:00.000Z").toLocaleDateString());
    expect(first).toHaveTextContent("Same area: Nairobi");
    expect(first).toHaveTextContent("Both mention: red collar");
    // The match has no picture of its own, so the row has to fall back to the default image.
    expect(first.querySelector("img")).toHaveAttribute("src", expect.stringContaining("/assets/"));
    expect(second).toHaveTextContent("Possible match");
    expect(getMatches).toHaveBeenCalledWith("item_1");
    await userEvent.setup().click(first);
    expect(onOpenItem).toHaveBeenCalledWith(strong.item);
  });

  it.each([
    ["an administrator sees them", viewer("usr_adm", "admin"), true],
    ["another member sees nothing new", viewer("usr_x"), false],
  ])("%s", async (_who, who, shown) => {
    // Another member gets the same prepared answer, so if the section asked for matches there
    // would be some to show.
    getMatches.mockResolvedValue([match("item_2", 0.5)]);
    openDetail(who);
    if (shown) expect(await screen.findByText("Found item_2")).toBeInTheDocument();
    else expect(getMatches).not.toHaveBeenCalled();
  });

  // An empty list and null differ: the first shows a line saying so, the second hides the whole
  // section.
  it.each([
    ["no matches", [], "No possible matches yet."],
    ["a backend without matching", null, null],
  ])("with %s says %s", async (_case, answer, line) => {
    getMatches.mockResolvedValue(answer);
    openDetail(viewer("usr_rep"));
    // Lets the answer arrive first; otherwise the section could be missing merely because it was
    // still loading.
    await act(async () => {});
    if (line) expect(await screen.findByText(line)).toBeInTheDocument();
    else expect(screen.queryByText("Possible Matches")).toBeNull();
  });
});

describe("matches under the report confirmation", () => {
  it("lists the best three, without reasons, each opening its report", async () => {
    // Four matches, one more than is shown, and each has a reason, so that both the cut and the
    // left-out reasons can be seen.
    const matches = ["item_2", "item_3", "item_4", "item_5"].map((id) => match(id, 0.5, ["Same area: Nairobi"]));
    getMatches.mockResolvedValue(matches);
    const onOpenItem = vi.fn();
    render(<ConfirmationMatches item={item("item_1")} onOpenItem={onOpenItem} />);
    const section = await screen.findByRole("region", { name: "Possible Matches" });
    const rows = within(section).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("Found item_2"),
      expect.stringContaining("Found item_3"),
      expect.stringContaining("Found item_4"),
    ]);
    expect(section).not.toHaveTextContent("Same area");
    // The third row must open the third match, which shows that the rows keep the service's order.
    await userEvent.setup().click(rows[2]);
    expect(onOpenItem).toHaveBeenCalledWith(matches[2].item);
  });
});

// Tests each limit from both sides: 0.55 is strong and 0.54 good, 0.4 is good and 0.39 only
// possible. The lower limits are therefore inclusive.
it.each([
  [0.9, "Strong match"],
  [0.55, "Strong match"],
  [0.54, "Good match"],
  [0.4, "Good match"],
  [0.39, "Possible match"],
])("a score of %s reads %s", (score, label) => {
  expect(matchStrength(score)).toBe(label);
});
