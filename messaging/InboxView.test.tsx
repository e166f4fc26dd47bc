/*
 * Tests the inbox through what a reader sees and clicks, with the data service replaced by one
 * mock function. Each test renders the view, waits for a loaded name and then acts. Intervals run
 * on a fake clock that the tests push forward, which makes the periodic reload exact to the
 * millisecond.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { member, message } from "../model/test-fixtures.ts";
import type { Conversation } from "../service/types.ts";
import { InboxView } from "./InboxView.tsx";

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be created there
 * as well; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ getConversations: vi.fn() }));
vi.mock("../service/DataService.ts", () => ({ DataService: service }));

const me = member({ id: "usr_me", name: "Ada" });
const thandi = member({ id: "usr_1", name: "Thandi Mokoena" });
const kwame = member({ id: "usr_3", name: "Kwame Mensah" });
const conversations: Conversation[] = [
  { otherUser: thandi, lastMessage: message({ senderId: "usr_1", text: "Is it still there?" }), unreadCount: 2 },
  { otherUser: kwame, lastMessage: message({ senderId: "usr_me", text: "Photo attachment" }), unreadCount: 0 },
];

/**
 * Hands back fresh callback mocks together with the render result, so a test can take unmount from
 * the same object.
 */
function openInbox() {
  const callbacks = { onOpenChat: vi.fn(), onStartCall: vi.fn(), onOpenCommunityDirectory: vi.fn() };
  const view = render(<InboxView currentUser={me} {...callbacks} />);
  return { ...callbacks, ...view };
}

/**
 * Climbs from the name to its list item, so that a check made within one row cannot be satisfied
 * by another. It throws if the name is not on the page.
 */
const row = (name: string) => screen.getByText(name).closest("li") as HTMLElement;

beforeEach(() => {
  // Only intervals are faked. setTimeout stays real because userEvent and the time limits of the
  // findBy queries depend on it.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // The reset also clears the call count and any answer set by an earlier test, which the exact
  // counts below rely on.
  service.getConversations.mockReset().mockResolvedValue(conversations);
});
afterEach(() => vi.useRealTimers());

describe("inbox", () => {
  it("shows each conversation with its preview and unread pill", async () => {
    openInbox();
    // Checked before anything is awaited, while the first load is still pending.
    expect(screen.getByText("Loading messages...")).toBeInTheDocument();
    await screen.findByText("Thandi Mokoena");
    expect(within(row("Thandi Mokoena")).getByText("Is it still there?")).toBeInTheDocument();
    expect(within(row("Thandi Mokoena")).getByTestId("unread-pill")).toHaveTextContent("2");
    // The last message was sent by usr_me, the signed-in member, hence the "You: " in front.
    expect(within(row("Kwame Mensah")).getByText("You: Photo attachment")).toBeInTheDocument();
    expect(within(row("Kwame Mensah")).queryByTestId("unread-pill")).not.toBeInTheDocument();
  });

  it("opens the chat from a row, and its call button calls without opening the chat", async () => {
    const { onOpenChat, onStartCall } = openInbox();
    await screen.findByText("Kwame Mensah");
    await userEvent.click(within(row("Kwame Mensah")).getByRole("button", { name: "Voice Call with Kwame Mensah" }));
    expect(onStartCall).toHaveBeenCalledWith(kwame);
    // Has to come before the click on the other row, which does open a chat. It proves that the
    // call button's click does not also count as a click on its row.
    expect(onOpenChat).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText("Thandi Mokoena"));
    expect(onOpenChat).toHaveBeenCalledWith(thandi);
  });

  it("shows the empty block with its way to the directory when the search matches nothing", async () => {
    const { onOpenCommunityDirectory } = openInbox();
    await screen.findByText("Thandi Mokoena");
    await userEvent.type(screen.getByPlaceholderText("Search chats or messages..."), "zebra");
    expect(screen.getByText("No conversations yet")).toBeInTheDocument();
    expect(
      screen.getByText(
        'Click on "Search Community Directory" or view any reported item to start chatting with members.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Find Community Members" }));
    await userEvent.click(screen.getByRole("button", { name: "New Chat" }));
    // A pattern, because the button's accessible name also takes in its subtitle and "Browse".
    await userEvent.click(screen.getByRole("button", { name: /Search Community Directory/ }));
    // Three clicks, each without arguments: a handler that passed the click event along would fail
    // here.
    expect(onOpenCommunityDirectory.mock.calls).toEqual([[], [], []]);
  });

  it("reloads on every sent message and every four seconds, and stops when it leaves", async () => {
    const { unmount } = openInbox();
    await screen.findByText("Thandi Mokoena");
    expect(service.getConversations).toHaveBeenCalledTimes(1);

    service.getConversations.mockResolvedValue([
      { otherUser: kwame, lastMessage: message({ senderId: "usr_3", text: "Just arrived" }), unreadCount: 1 },
    ]);
    act(() => void window.dispatchEvent(new CustomEvent("new-chat-message", { detail: message({}) })));
    expect(await screen.findByText("Just arrived")).toBeInTheDocument();
    expect(screen.queryByText("Thandi Mokoena")).not.toBeInTheDocument();

    // The interval has run since mounting and the message did not restart it. Loads so far are one
    // on mount and one for the event; at 3999 ms there are still two, and at 4000 ms the third
    // comes.
    act(() => void vi.advanceTimersByTime(3999));
    expect(service.getConversations).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(1));
    expect(service.getConversations).toHaveBeenCalledTimes(3);
    expect(screen.queryByText("Loading messages...")).not.toBeInTheDocument();

    unmount();
    // Time for two more reloads, then one more event: the count staying at three shows that both
    // the interval and the listener are gone.
    act(() => void vi.advanceTimersByTime(8000));
    window.dispatchEvent(new CustomEvent("new-chat-message", { detail: message({}) }));
    expect(service.getConversations).toHaveBeenCalledTimes(3);
  });

  it("keeps the list when a reload fails", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    openInbox();
    await screen.findByText("Thandi Mokoena");
    service.getConversations.mockRejectedValue(new Error("offline"));
    // The async act lets the rejected promise reach its catch before the checks run.
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(consoleError).toHaveBeenCalledWith("Failed to load conversations", expect.any(Error));
    expect(screen.getByText("Thandi Mokoena")).toBeInTheDocument();
    consoleError.mockRestore();
  });
});
