/*
 * Renders the safety components inside a context built by tools() and drives them as a member
 * would, by clicks, typing and keys. The checks look at what is on screen, where the focus lies
 * and which context function was called with what. No server or shell takes part: the context
 * functions are mocks, so a call to block or dismissWarning does not change what the components
 * see afterwards.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { item, member, message } from "../model/test-fixtures.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import { BlockButton } from "./BlockButton.tsx";
import { BubbleMenu } from "./BubbleMenu.tsx";
import { FirstContactWarning } from "./FirstContactWarning.tsx";
import { ReportItemButton } from "./ReportItemButton.tsx";
import { NoSafety, type Safety, SafetyContext } from "./SafetyContext.tsx";

/**
 * Ada is the signed-in member in these tests and Ben the other one.
 */
const me = member({ id: "usr_me", name: "Ada" });
const ben = member({ id: "usr_ben", name: "Ben" });

/**
 * A working set of tools in which nothing is blocked, flagged or dismissed. The spread order
 * matters: NoSafety fills the gaps, the mocks replace its stubs, and the fields a test passes win
 * over both.
 */
function tools(fields: Partial<Safety> = {}): Safety {
  return {
    ...NoSafety,
    available: true,
    flag: vi.fn(async () => "Thank you. The moderators will look at it."),
    block: vi.fn(async () => {}),
    unblock: vi.fn(async () => {}),
    dismissWarning: vi.fn(),
    // NoSafety answers true here, which would hide the first-contact warning in every test that
    // expects it.
    warningDismissed: () => false,
    ...fields,
  };
}

function renderWith(safety: Safety, ui: ReactNode) {
  return render(<SafetyContext.Provider value={safety}>{ui}</SafetyContext.Provider>);
}

// Puts the real Dialogs.alert back after the test that spies on it.
afterEach(() => vi.restoreAllMocks());

describe("reporting a report", () => {
  // The last column is the button's expected text, with null for no button at all. In the last row
  // isFlagged accepts only the kind "item" with the id "item_9", so the label also proves which
  // pair the button asks about.
  it.each([
    ["a server without safety tools", NoSafety, item({ reporterId: "usr_ben" }), null],
    ["one's own report", tools(), item({ reporterId: "usr_me" }), null],
    ["another member's report", tools(), item({ reporterId: "usr_ben" }), "Report"],
    [
      "a report already reported",
      tools({ isFlagged: (kind, id) => kind === "item" && id === "item_9" }),
      item({}),
      "Reported",
    ],
  ])("%s", (_, safety, report, label) => {
    renderWith(safety, <ReportItemButton item={report} currentUser={me} />);
    const button = screen.queryByRole("button", { name: /Report/ });
    // A missing button gives null through the optional chain, so one comparison covers both the
    // hidden and the shown cases.
    expect(button?.textContent ?? null).toBe(label);
    if (label === "Reported") expect(button).toBeDisabled();
  });

  it("asks for a reason, sends it with the note, keeps the dialog with the server's refusal, then says its thanks", async () => {
    // The first send is refused and later ones succeed, so one dialog goes through both outcomes.
    const flag = vi
      .fn()
      .mockRejectedValueOnce(new Error("You have sent many reports in a short time."))
      .mockResolvedValue("Thank you. The moderators will look at it.");
    renderWith(tools({ flag }), <ReportItemButton item={item({})} currentUser={me} />);
    await userEvent.click(screen.getByRole("button", { name: "Report" }));
    const dialog = screen.getByRole("dialog", { name: "Report this post" });
    const send = within(dialog).getByRole("button", { name: "Send report" });
    // Nothing can be sent before a reason is chosen.
    expect(send).toBeDisabled();
    await userEvent.click(within(dialog).getByLabelText("Not a real report"));
    await userEvent.type(within(dialog).getByLabelText("Note (optional)"), "A joke");
    await userEvent.click(send);
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("You have sent many reports in a short time.");
    // The second click works only if the refusal made the button usable again; reason and note are
    // not entered anew, so the next check also proves they were kept.
    await userEvent.click(send);
    expect(flag).toHaveBeenLastCalledWith("item", "item_9", "not_real", "A joke");
    expect(await within(dialog).findByRole("status")).toHaveTextContent("Thank you. The moderators will look at it.");
    const close = within(dialog).getByRole("button", { name: "Close" });
    // The focused send button has just left the page, so the dialog must have moved the focus to
    // Close.
    expect(close).toHaveFocus();
    await userEvent.click(close);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

it("Escape ends the report dialog alone, not the sheet it opened over", async () => {
  const sheetHeard = vi.fn();
  // Stands in for the sheet underneath: a listener on the document hears any Escape that the
  // dialog lets through.
  document.addEventListener("keydown", sheetHeard);
  renderWith(tools(), <ReportItemButton item={item({})} currentUser={me} />);
  await userEvent.click(screen.getByRole("button", { name: "Report" }));
  // The first reason has the focus, so the Escape typed next starts inside the form, where its
  // handler can catch it.
  expect(screen.getByLabelText("Scam or fraud")).toHaveFocus();
  await userEvent.keyboard("{Escape}");
  document.removeEventListener("keydown", sheetHeard);
  expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  expect(sheetHeard).not.toHaveBeenCalled();
});

/** A chat's dialog around one received message, closing on Escape as the chat window does. */
function ChatAround({ onClose }: { onClose: () => void }) {
  // The chat's Escape handling comes from the real useDialogFocus, so the test covers how the menu
  // and that hook share the key.
  const chat = useRef<HTMLDivElement>(null);
  useDialogFocus(chat, onClose);
  return (
    <div ref={chat} role="dialog" tabIndex={-1}>
      <BubbleMenu message={message({})} />
    </div>
  );
}

describe("the menu of a received message", () => {
  it("opens on a long press of the bubble's row and reports the message", async () => {
    const flag = vi.fn(async () => "Thank you. The moderators will look at it.");
    renderWith(
      tools({ flag }),
      <div data-testid="row">
        <p>Pay me first</p>
        <BubbleMenu message={message({ id: "msg_7" })} />
      </div>,
    );
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    // The event starts on the text and bubbles to the row. BubbleMenu listens on its direct parent
    // element, so the menu must sit right inside the row for this to work.
    fireEvent.contextMenu(screen.getByText("Pay me first"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Report" }));
    const dialog = screen.getByRole("dialog", { name: "Report this message" });
    await userEvent.click(within(dialog).getByLabelText("Scam or fraud"));
    await userEvent.click(within(dialog).getByRole("button", { name: "Send report" }));
    expect(flag).toHaveBeenCalledWith("message", "msg_7", "scam", "");
  });

  it("closes at a press elsewhere", async () => {
    renderWith(
      tools(),
      <div>
        <p>Elsewhere</p>
        <BubbleMenu message={message({})} />
      </div>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Message options" }));
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // The click begins with a pointerdown, the event an open menu listens for on the document.
    await userEvent.click(screen.getByText("Elsewhere"));
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("Escape closes the menu alone, not the chat it sits in; the next Escape closes the chat", async () => {
    const closeChat = vi.fn();
    renderWith(tools(), <ChatAround onClose={closeChat} />);
    await userEvent.click(screen.getByRole("button", { name: "Message options" }));
    // The focus has to be inside the menu's element, because Escape hands it back to the options
    // button only in that case.
    screen.getByRole("menuitem", { name: "Report" }).focus();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(closeChat).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Message options" })).toHaveFocus();
    // The closed menu has removed its key listener, so this Escape reaches the chat.
    await userEvent.keyboard("{Escape}");
    expect(closeChat).toHaveBeenCalledTimes(1);
  });
});

describe("blocking", () => {
  // Blocking passes the whole member, unblocking only the id. The const assertion keeps "block"
  // and "unblock" as exact names, so they can index Safety below.
  it.each([
    ["not blocked", new Set<string>(), "Block Ben", "block", ben],
    ["blocked", new Set(["usr_ben"]), "Unblock Ben", "unblock", "usr_ben"],
  ] as const)("%s: the button does the other", async (_, blockedIds, name, operation, argument) => {
    const safety = tools({ blockedIds });
    renderWith(safety, <BlockButton member={ben} />);
    await userEvent.click(screen.getByRole("button", { name }));
    expect(safety[operation]).toHaveBeenCalledWith(argument);
  });

  it("says why a block failed", async () => {
    const alert = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
    // The rejection must be caught inside the button and end in an alert, here with the button's
    // own fallback text.
    renderWith(tools({ block: vi.fn().mockRejectedValue(new Error("")) }), <BlockButton member={ben} />);
    await userEvent.click(screen.getByRole("button", { name: "Block Ben" }));
    expect(alert).toHaveBeenCalledWith("Could not change the block. Please try again.");
  });
});

describe("the first-contact warning", () => {
  const warning = "Never pay anyone to get your item back.";
  // With no messages the member has never written to Ben, so only the loading flag, the tools and
  // an earlier dismissal decide whether the warning shows.
  const props = { messages: [], memberId: "usr_me", otherId: "usr_ben" };

  it("shows once the history is known, and dismisses for this conversation", async () => {
    const safety = tools();
    const { rerender } = renderWith(safety, <FirstContactWarning {...props} loadingHistory />);
    expect(screen.queryByText(warning)).not.toBeInTheDocument();
    rerender(
      <SafetyContext.Provider value={safety}>
        <FirstContactWarning {...props} loadingHistory={false} />
      </SafetyContext.Provider>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Dismiss warning" }));
    // The mock stores nothing, so the warning is still on screen; the test checks only that the
    // other member's id is passed on.
    expect(safety.dismissWarning).toHaveBeenCalledWith("usr_ben");
  });

  it.each([
    ["a server without safety tools", NoSafety],
    ["dismissed before", tools({ warningDismissed: (other) => other === "usr_ben" })],
  ])("stays away with %s", (_, safety) => {
    renderWith(safety, <FirstContactWarning {...props} loadingHistory={false} />);
    expect(screen.queryByText(warning)).not.toBeInTheDocument();
  });
});
