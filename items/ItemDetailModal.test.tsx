/*
 * Renders the item sheet over a mocked `DataService` and checks what each kind of viewer sees,
 * what the buttons send and in which order the callbacks come back. `open` writes the callbacks
 * into one shared list, so an order such as close before chat can be compared as plain strings.
 * The item belongs to `usr_rep` by default, so a viewer with that id is its reporter. The mocks
 * are shared by all tests, which is why the setup resets the two that change data and each test
 * arranges the answers it needs.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, User } from "../model/records.ts";
import { DefaultItemImage } from "../model/reference.ts";
import { DataService } from "../service/DataService.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { DeleteQuestion } from "./detail/ManagementPanel.tsx";
import { ItemDetailModal } from "./ItemDetailModal.tsx";

// Vitest hoists this call above the imports, so the sheet and its panels get the mock too. Claims
// and the report phone answer null by default, which lets a sheet render without arranging either.
vi.mock("../service/DataService.ts", () => ({
  DataService: {
    updateItemStatus: vi.fn(),
    deleteItem: vi.fn(),
    getClaims: vi.fn(async () => null),
    getReportPhone: vi.fn(async (_id: string): Promise<string | null> => null),
  },
}));

const updateItemStatus = vi.mocked(DataService.updateItemStatus);
const deleteItem = vi.mocked(DataService.deleteItem);

/**
 * The overrides are spread last, so they win over the defaults: an active found report with a
 * visible phone.
 */
const item = (fields: Partial<Item> = {}): Item => ({
  id: "item_7",
  title: "Silver ring",
  description: "Engraved inside",
  type: "found",
  category: "Others",
  country: "Eswatini",
  cityArea: "Manzini",
  phone: "+268 7600 0000",
  imageUrl: "/uploads/ring.jpg",
  status: "active",
  reporterId: "usr_rep",
  reporterName: "Lindiwe Dlamini",
  createdAt: "2026-03-14T09:30:00.000Z",
  ...fields,
});

const viewer = (id: string, role: string): User => ({
  id,
  email: `${id}@x.test`,
  name: id,
  phone: "",
  country: "Eswatini",
  cityArea: "Manzini",
  role,
  createdAt: "",
});

let alert: ReturnType<typeof vi.spyOn>;
let confirm: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // A reset drops arranged answers as well as recorded calls, so one test's result cannot leak
  // into the next. The two lookups are left out here and keep their null answer.
  updateItemStatus.mockReset();
  deleteItem.mockReset();
  alert = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
  // Confirmation says yes unless a test overrides it, so a deletion goes ahead on one click.
  confirm = vi.spyOn(Dialogs, "confirm").mockReturnValue(true);
});

/**
 * Renders the sheet and returns its callback mocks with a user to click. A test that cares about
 * order passes its own `calls` array and keeps hold of it; the others can ignore it.
 */
function open(shown: Item, currentUser: User | null, calls: string[] = []) {
  const props = {
    onClose: vi.fn(() => calls.push("close")),
    onUpdate: vi.fn(() => calls.push("update")),
    onOpenChat: vi.fn((u: User, i: Item) => calls.push(`chat ${u.id} ${i.id}`)),
    onStartVoiceCall: vi.fn((u: User) => calls.push(`call ${u.id}`)),
  };
  render(<ItemDetailModal item={shown} currentUser={currentUser} {...props} />);
  return { ...props, user: userEvent.setup() };
}

/**
 * Gives null instead of throwing when there is no such button, so absence can be asserted as well.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("who sees what", () => {
  // Being the reporter and being an administrator are judged apart: the administrator who reported
  // the item gets the Admin heading, yet no contact buttons. A null heading stands for no
  // management panel at all, and then no delete button either.
  it.each([
    ["the reporter", viewer("usr_rep", "user"), false, "Management Panel (Reporter)", "You posted this report"],
    [
      "an administrator, not the reporter",
      viewer("usr_adm", "admin"),
      true,
      "Management Panel (Admin)",
      "Community Member",
    ],
    [
      "an administrator who reported it",
      viewer("usr_rep", "admin"),
      false,
      "Management Panel (Admin)",
      "You posted this report",
    ],
    ["any other member", viewer("usr_x", "user"), true, null, "Community Member"],
    ["nobody signed in", null, true, null, "Community Member"],
  ])("%s", (_case, who, contacts, heading, subLine) => {
    open(item(), who);
    expect(button("Start Chat") !== null).toBe(contacts);
    expect(button("Voice Call") !== null).toBe(contacts);
    if (heading) expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
    else expect(screen.queryByText(/Management Panel/)).toBeNull();
    expect(button("Delete Listing") !== null).toBe(heading !== null);
    expect(screen.getByText(subLine)).toBeInTheDocument();
    // The item does carry this phone, but the sheet must not print it, whoever is looking.
    expect(screen.queryByText("+268 7600 0000")).toBeNull();
  });
});

describe("a contact phone kept for chats", () => {
  beforeEach(() => {
    // Clears the recorded calls only and keeps the null answer; the table below checks whether any
    // call was made, so calls from earlier tests must not count.
    vi.mocked(DataService.getReportPhone).mockClear();
  });
  const line = "The reporter shares their phone only with members they chat with. Start a chat to ask.";
  // `told` covers two things that go together: the line is shown and the phone is asked for only
  // when the report keeps it for chats and the viewer is not its reporter.
  it.each([
    ["another member, viewing a report that keeps it for chats", { phoneShownTo: "chats", phone: "" }, "usr_x", true],
    ["the reporter, viewing their own such report", { phoneShownTo: "chats" }, "usr_rep", false],
    ["another member, viewing a report that shows it", {}, "usr_x", false],
  ] as const)("whether the line shows and the phone is asked for: %s", (_case, fields, who, told) => {
    open(item(fields), viewer(who, "user"));
    expect(screen.queryByText(line) !== null).toBe(told);
    expect(button("Start Chat") !== null).toBe(who !== "usr_rep");
    expect(vi.mocked(DataService.getReportPhone).mock.calls.length > 0).toBe(told);
  });

  it("is shown to a member the reporter chats with, and the call hands it on", async () => {
    vi.mocked(DataService.getReportPhone).mockResolvedValueOnce("+268 7611 1111");
    const calls: string[] = [];
    const { user, onStartVoiceCall } = open(item({ phoneShownTo: "chats", phone: "" }), viewer("usr_x", "user"), calls);
    // The number comes from a promise, so the test waits for it before pressing Voice Call; an
    // earlier press would hand on the reporter without it.
    await screen.findByText(
      "The reporter shares their phone with the members they chat with, you included: +268 7611 1111",
    );
    expect(vi.mocked(DataService.getReportPhone)).toHaveBeenCalledWith("item_7");
    await user.click(button("Voice Call") as HTMLElement);
    // The item's own phone is "" here, so this number can only have come from the lookup.
    expect(onStartVoiceCall).toHaveBeenCalledWith(expect.objectContaining({ phone: "+268 7611 1111" }));
  });
});

describe("badges and picture", () => {
  // Unknown values fall to the second badge of each pair: "swap" reads Found and "archived" reads
  // Active. The resolve button is still absent for "archived", so an Active badge does not prove
  // that an item can be resolved.
  it.each([
    ["lost and active", { type: "lost", status: "active" }, "Lost", "Active", true],
    ["found and reunited", { type: "found", status: "resolved" }, "Found", "Reunited", false],
    ["an unknown type and status", { type: "swap", status: "archived" }, "Found", "Active", false],
  ])("%s", (_case, fields, typeBadge, statusBadge, canResolve) => {
    open(item(fields), viewer("usr_rep", "user"));
    expect(screen.getByText(typeBadge)).toBeInTheDocument();
    expect(screen.getByText(statusBadge)).toBeInTheDocument();
    expect(button("Reunited / Resolved") !== null).toBe(canResolve);
  });

  it("shows the default picture for an item without one", () => {
    open(item({ imageUrl: "" }), null);
    expect(screen.getByRole("img", { name: "Silver ring" })).toHaveAttribute("src", DefaultItemImage);
  });
});

describe("contacting the reporter", () => {
  it.each([
    ["Start Chat", ["close", "chat usr_rep item_7"]],
    ["Voice Call", ["close", "call usr_rep"]],
  ])("%s closes the sheet first, then hands on the reporter", async (name, expected) => {
    const calls: string[] = [];
    const { user, onOpenChat } = open(item(), viewer("usr_x", "user"), calls);
    await user.click(screen.getByRole("button", { name }));
    // Compares the whole list, so a swapped order or a stray "update" fails too.
    expect(calls).toEqual(expected);
    if (name === "Start Chat") {
      // The reporter is rebuilt from the item's own fields; the role is not among them and is
      // filled in as "user".
      expect(onOpenChat.mock.calls[0][0]).toMatchObject({
        id: "usr_rep",
        name: "Lindiwe Dlamini",
        role: "user",
        phone: "+268 7600 0000",
        cityArea: "Manzini",
      });
    }
  });
});

describe("managing", () => {
  it("marks the item reunited, then refreshes and closes", async () => {
    const calls: string[] = [];
    updateItemStatus.mockResolvedValue(item({ status: "resolved" }));
    const { user } = open(item(), viewer("usr_rep", "user"), calls);
    await user.click(screen.getByRole("button", { name: "Reunited / Resolved" }));
    expect(updateItemStatus).toHaveBeenCalledWith("item_7", "resolved");
    expect(calls).toEqual(["update", "close"]);
  });

  it("keeps both buttons disabled while a change runs, and shows a failure", async () => {
    // The promise runs its function at once, so `fail` already holds the reject when the button is
    // clicked. The request then stays open until the test ends it, which is what makes the
    // disabled state visible.
    let fail: (e: Error) => void = () => {};
    updateItemStatus.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const { user, onClose } = open(item(), viewer("usr_adm", "admin"));
    await user.click(screen.getByRole("button", { name: "Reunited / Resolved" }));
    expect(button("Reunited / Resolved")).toBeDisabled();
    expect(button("Delete Listing")).toBeDisabled();
    await act(async () => fail(new Error("Failed to update status on the PHP server")));
    expect(alert).toHaveBeenCalledWith("Failed to update status on the PHP server");
    expect(onClose).not.toHaveBeenCalled();
    expect(button("Reunited / Resolved")).toBeEnabled();
  });

  // An error with an empty message must not lead to an empty alert; the sheet's own text takes its
  // place.
  it.each([
    [
      "with the server's message",
      new Error("Failed to update status on the PHP server"),
      "Failed to update status on the PHP server",
    ],
    ["without a message", new Error(""), "Error updating status"],
  ])("a failed status change %s says so and keeps the sheet open", async (_case, failure, shown) => {
    updateItemStatus.mockRejectedValue(failure);
    const { user, onClose, onUpdate } = open(item(), viewer("usr_rep", "user"));
    await user.click(screen.getByRole("button", { name: "Reunited / Resolved" }));
    expect(alert).toHaveBeenCalledWith(shown);
    expect(onClose).not.toHaveBeenCalled();
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("sends nothing when the deletion is declined", async () => {
    confirm.mockReturnValue(false);
    const { user, onClose } = open(item(), viewer("usr_rep", "user"));
    await user.click(screen.getByRole("button", { name: "Delete Listing" }));
    expect(confirm).toHaveBeenCalledWith(DeleteQuestion);
    expect(deleteItem).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(button("Delete Listing")).toBeEnabled();
  });

  it("deletes after confirming, then refreshes and closes", async () => {
    const calls: string[] = [];
    deleteItem.mockResolvedValue(true);
    const { user } = open(item(), viewer("usr_adm", "admin"), calls);
    await user.click(screen.getByRole("button", { name: "Delete Listing" }));
    expect(deleteItem).toHaveBeenCalledWith("item_7");
    expect(calls).toEqual(["update", "close"]);
  });

  // A `false` answer and a rejection must end alike. The answers are given as functions because
  // one set while the table is built would be wiped by the reset before each test.
  it.each([
    ["refused by the server", () => deleteItem.mockResolvedValue(false)],
    ["failed without a message", () => deleteItem.mockRejectedValue(new Error(""))],
  ])("a deletion %s keeps the sheet open as it was", async (_case, arrange) => {
    arrange();
    const { user, onClose, onUpdate } = open(item(), viewer("usr_rep", "user"));
    await user.click(screen.getByRole("button", { name: "Delete Listing" }));
    expect(alert).toHaveBeenCalledWith("Error deleting item");
    expect(onClose).not.toHaveBeenCalled();
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Silver ring" })).toBeInTheDocument();
    expect(button("Delete Listing")).toBeEnabled();
  });
});

describe("as a modal dialog", () => {
  it("takes the focus, closes on Escape or ×, and gives the focus back to the card", async () => {
    // Plays the card that had the focus before the sheet opened. It has to be in the document and
    // focused before the render, or there would be nothing to give the focus back to.
    const card = document.createElement("button");
    document.body.append(card);
    card.focus();
    const onClose = vi.fn();
    const { unmount } = render(
      <ItemDetailModal item={item()} currentUser={null} onClose={onClose} onUpdate={() => {}} />,
    );
    const dialog = screen.getByRole("dialog", { name: "Silver ring" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // Two calls, both without arguments: the click event must not be passed on. Escape leaves the
    // sheet mounted because `onClose` is a mock here, so × can be pressed as well.
    expect(onClose.mock.calls).toEqual([[], []]);
    unmount();
    // The focus returns when the sheet unmounts, not when `onClose` is called.
    expect(card).toHaveFocus();
    // Testing Library's cleanup removes only what it rendered, so this button has to be taken out
    // by hand.
    card.remove();
  });

  it("ignores a tap on the dimmed backdrop", async () => {
    const { user, onClose, onOpenChat, onStartVoiceCall } = open(item(), viewer("usr_x", "user"));
    const dialog = screen.getByRole("dialog", { name: "Silver ring" });
    // The dialog's parent is the backdrop, so this click lands outside the dialog.
    await user.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    expect(onOpenChat).not.toHaveBeenCalled();
    expect(onStartVoiceCall).not.toHaveBeenCalled();
    expect(dialog).toBeInTheDocument();
  });
});
