/*
 * Renders the moderation panel against a stubbed data service and drives it as an administrator
 * would, by role and visible text. The stub stands in for the network, so what is checked is which
 * requests the panel sends, which buttons it offers and which callbacks it fires. The builders
 * supply a queue and a log that individual tests override, and the setup before each test makes
 * actions succeed unless a test says otherwise.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { item } from "../model/test-fixtures.ts";
import type { Moderation, QueueGroup } from "../service/DataService.ts";
import { ModerationBox } from "./ModerationBox.tsx";

/**
 * Vitest lifts vi.mock above the imports, so the stub has to be created in vi.hoisted; a plain
 * const would not be initialised yet when the factory reads it.
 */
const service = vi.hoisted(() => ({ moderate: vi.fn(), getItem: vi.fn() }));
vi.mock("../service/DataService.ts", () => ({ DataService: service }));

/**
 * Defaults to a visible report of a member in good standing, the case with the most buttons. The
 * spread is shallow: passing `owner` or `flags` replaces that whole value. The id matches the
 * fixture item that openBox passes, which is what makes View appear there.
 */
const group = (fields: Partial<QueueGroup>): QueueGroup => ({
  kind: "item",
  id: "item_9",
  latestAt: "2026-07-01T10:00:00.000Z",
  hidden: false,
  owner: { id: "usr_ann", name: "Ann", suspended: false },
  content: { title: "Blue backpack", text: "Pay the fee first", imageUrl: "" },
  flags: [
    {
      id: "f2",
      reporterId: "usr_cat",
      reporterName: "Cat",
      reason: "scam",
      note: "fee",
      createdAt: "2026-07-01T10:00:00.000Z",
    },
    {
      id: "f1",
      reporterId: "usr_ben",
      reporterName: "Ben",
      reason: "spam",
      note: "",
      createdAt: "2026-07-01T09:00:00.000Z",
    },
  ],
  ...fields,
});

/**
 * The one log entry is a warning with `undoneBy: null`, so it gets an Undo button; its id 3 is
 * what the undo request must carry.
 */
const moderation = (queue: QueueGroup[]): Moderation => ({
  queue,
  log: [
    {
      id: 3,
      action: "warn",
      kind: "message",
      targetId: "msg_1",
      adminName: "Root",
      memberName: "Dan",
      undoes: null,
      undoneBy: null,
      createdAt: "2026-07-01T08:00:00.000Z",
    },
  ],
});

/**
 * Leaves `paged` out, so View depends on the flagged report being among the loaded items.
 */
function openBox(queue: QueueGroup[]) {
  const onChanged = vi.fn();
  const onOpenItem = vi.fn();
  render(
    <ModerationBox moderation={moderation(queue)} items={[item({})]} onChanged={onChanged} onOpenItem={onOpenItem} />,
  );
  return { onChanged, onOpenItem };
}

beforeEach(() => {
  // Clears recorded calls and any rejection left by an earlier test, then makes actions succeed.
  service.moderate.mockReset().mockResolvedValue(undefined);
  vi.spyOn(window, "alert").mockImplementation(() => {});
});

describe("moderation box over a paged feed", () => {
  it("views a flagged report the loaded pages do not hold by asking for it by its id", async () => {
    const far = item({ id: "item_far", title: "Far report" });
    service.getItem.mockResolvedValue(far);
    const onOpenItem = vi.fn();
    const flagged = group({ id: "item_far" });
    const { rerender } = render(
      <ModerationBox moderation={moderation([flagged])} items={[]} onChanged={vi.fn()} onOpenItem={onOpenItem} />,
    );
    // A whole list that lacks the report means it is gone: there is nothing to view.
    expect(screen.queryByRole("button", { name: "View" })).toBeNull();
    // Same queue and same empty list; only `paged` differs, so the View button that now appears
    // can come from nothing else.
    rerender(
      <ModerationBox moderation={moderation([flagged])} items={[]} paged onChanged={vi.fn()} onOpenItem={onOpenItem} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(service.getItem).toHaveBeenCalledWith("item_far");
    // The item arrives through a promise, so the callback may fire after the click has settled.
    await waitFor(() => expect(onOpenItem).toHaveBeenCalledWith(far));
  });
});

describe("moderation box", () => {
  it("shows a flagged thing with its content, reasons and reporters, newest first", () => {
    openBox([group({})]);
    const entry = screen.getByTestId("moderation-group");
    expect(entry).toHaveTextContent("Report by Ann");
    expect(entry).toHaveTextContent("Pay the fee first");
    // The panel keeps the order of the `flags` array, which the builder already gives newest
    // first. Ben's empty note also shows that the colon is left out with it.
    expect(
      within(entry)
        .getAllByRole("listitem")
        .map((line) => line.textContent),
    ).toEqual(["Scam or fraud — Cat: fee", "Spam — Ben"]);
  });

  // Whole button lists are compared, so a missing, extra or reordered button fails. Hiding removes
  // Hide report, suspension removes Suspend member, and a message has neither View nor Hide
  // report.
  it.each([
    ["an open report", group({}), ["View", "Hide report", "Dismiss", "Warn member", "Suspend member"]],
    [
      "a hidden report of a suspended member",
      group({ hidden: true, owner: { id: "usr_ann", name: "Ann", suspended: true } }),
      ["View", "Dismiss", "Warn member"],
    ],
    ["a message", group({ kind: "message", id: "msg_4" }), ["Dismiss", "Warn member", "Suspend member"]],
  ])("offers the actions that fit %s", (_, flagged, buttons) => {
    openBox([flagged]);
    expect(
      within(screen.getByTestId("moderation-group"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it("acts on the thing and undoes a logged action, reading everything again after each", async () => {
    const { onChanged, onOpenItem } = openBox([group({ kind: "message", id: "msg_4" }), group({})]);
    // These elements stay usable after the actions because the mocked onChanged delivers no new
    // queue and the list keys do not change.
    const [message, report] = screen.getAllByTestId("moderation-group");
    await userEvent.click(within(message).getByRole("button", { name: "Suspend member" }));
    expect(service.moderate).toHaveBeenLastCalledWith({ action: "suspend", kind: "message", id: "msg_4" });
    await userEvent.click(
      within(screen.getByRole("list", { name: "Moderation log" })).getByRole("button", { name: "Undo" }),
    );
    expect(service.moderate).toHaveBeenLastCalledWith({ action: "undo", actionId: 3 });
    // One call for the suspension and one for the undo.
    expect(onChanged).toHaveBeenCalledTimes(2);
    await userEvent.click(within(report).getByRole("button", { name: "View" }));
    expect(onOpenItem).toHaveBeenCalledWith(expect.objectContaining({ id: "item_9" }));
  });

  it("says when an action is refused", async () => {
    // Overrides the success set up before each test; the error's own message must reach the alert,
    // not the panel's general failure text.
    service.moderate.mockRejectedValue(new Error("This member is already suspended."));
    openBox([group({})]);
    await userEvent.click(screen.getByRole("button", { name: "Suspend member" }));
    expect(window.alert).toHaveBeenCalledWith("This member is already suspended.");
  });

  it("says when nothing waits", () => {
    openBox([]);
    expect(screen.getByText("No open flags.")).toBeInTheDocument();
  });
});
