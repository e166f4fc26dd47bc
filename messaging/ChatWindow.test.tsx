/*
 * Tests the chat window against a mocked DataService, a fake voice recorder and hand-driven
 * intervals. Most tests set what the service answers, mount the window through openChat as Ada (id
 * 7) talking to Ben (id 8), then act on it by typing, clicking, advancing the clock or dispatching
 * a "new-chat-message" event. The service mocks and the sent counter are shared, so beforeEach
 * resets them. A history has to be set before openChat, because the first load happens while the
 * window mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, Item } from "../model/records.ts";
import { item, member, message } from "../model/test-fixtures.ts";
import { MessageRefusedError } from "../service/messages.ts";
import type { MessageExtras } from "../service/types.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { ChatWindow } from "./ChatWindow.tsx";
import type { VoiceMedia, VoiceRecorder } from "./voice-media.ts";

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads must be hoisted too, or
 * it would not exist yet.
 */
const service = vi.hoisted(() => ({ getMessages: vi.fn(), sendMessage: vi.fn(), markMessagesAsRead: vi.fn() }));
vi.mock("../service/DataService.ts", () => ({ DataService: service }));

// Numeric-looking ids, so that a number sent by the server and the text held here can be told apart.
const me = member({ id: "7", name: "Ada" });
/**
 * The city and country make up the header line "Durban, South Africa" that the history tests look
 * for.
 */
const ben = member({ id: "8", name: "Ben", cityArea: "Durban", country: "South Africa" });

/**
 * Numbers the sent messages. It restarts at 0 before each test, so a test's first send is always
 * msg_sent_1.
 */
let sentCount = 0;
/** Sends as the page does: the message is announced first, then returned. */
function sendLikeThePage(receiverId: string, text: string, extras: MessageExtras = {}): Promise<ChatMessage> {
  // A fresh id per send matters because the window drops a message whose id it already holds.
  sentCount += 1;
  // The extras are spread last, so an item, picture or audio address given to the send ends up on
  // the message and can be checked in its bubble.
  const sent = message({ id: `msg_sent_${sentCount}`, senderId: "7", receiverId, text: text.trim(), ...extras });
  // The window thus meets one message twice, from this event and from the returned promise, and
  // must show it once.
  window.dispatchEvent(new CustomEvent("new-chat-message", { detail: sent }));
  return Promise.resolve(sent);
}

/**
 * Stands in for the browser's recorder. It does no work in the background: stop() delivers one
 * chunk and the stop event before it returns.
 */
class FakeRecorder implements VoiceRecorder {
  state: VoiceRecorder["state"] = "inactive";
  ondataavailable: VoiceRecorder["ondataavailable"] = null;
  onstop: VoiceRecorder["onstop"] = null;
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The data comes before the stop event, as with a real MediaRecorder, so the chunk is there
    // when the note is put together. The bytes of "voice" and this type give the data URL that the
    // voice note test expects.
    this.ondataavailable?.({ data: new Blob(["voice"], { type: "audio/webm" }) } as BlobEvent);
    this.onstop?.(new Event("stop"));
  }
}

/**
 * Returns the track and the list of recorders beside the media object, so that a test can check
 * that the microphone was released. The overrides are spread last and can replace a default even
 * with undefined.
 */
function fakeMedia(overrides: Partial<VoiceMedia> = {}) {
  const track = { stop: vi.fn() };
  const recorders: FakeRecorder[] = [];
  const media: VoiceMedia = {
    getUserMedia: vi.fn(async () => ({ getTracks: () => [track] }) as unknown as MediaStream),
    // Keeps each recorder it hands out, letting a test read its state after the window has
    // finished with it.
    createRecorder: () => {
      const recorder = new FakeRecorder();
      recorders.push(recorder);
      return recorder;
    },
    alert: vi.fn(),
    ...overrides,
  };
  return { media, track, recorders };
}

/**
 * Mounts the window and resolves once the first load has been shown, so later steps and call
 * counts start from a settled chat.
 */
async function openChat(options: { linkedItem?: Item | null; media?: VoiceMedia } = {}) {
  const onClose = vi.fn();
  const onStartCall = vi.fn();
  const view = render(
    <ChatWindow
      currentUser={me}
      recipientUser={ben}
      linkedItem={options.linkedItem ?? null}
      onClose={onClose}
      onStartCall={onStartCall}
      media={options.media ?? fakeMedia().media}
    />,
  );
  // The loading text disappears only after the first getMessages answer has been handled.
  await waitFor(() => expect(screen.queryByText("Loading chat history...")).not.toBeInTheDocument());
  // The history is placed at its newest message by an effect that React may still hold once the list shows:
  // act runs it, so that a test scrolling up does so after it, as a reader would.
  await act(async () => {});
  // Tests search inside the log to count bubbles alone, leaving out the same words in the text
  // field or header.
  return { ...view, onClose, onStartCall, log: screen.getByRole("log") };
}

/**
 * A function, not a stored element, because the field leaves the page while a voice note is
 * recorded.
 */
const field = () => screen.getByPlaceholderText("Type a message...");

beforeEach(() => {
  // Only intervals are faked: the reload and the seconds counter move when a test advances them,
  // while promises and setTimeout run for real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  sentCount = 0;
  service.getMessages.mockReset().mockResolvedValue([]);
  // By default a send succeeds and echoes its message; tests of failures replace this.
  service.sendMessage.mockReset().mockImplementation(sendLikeThePage);
  service.markMessagesAsRead.mockReset();
  // A new mock for each test. Its call count is how the tests tell whether the view was moved to
  // the newest message.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => vi.useRealTimers());

describe("chat window: messages arriving in this page", () => {
  // Its id is text, while the duplicate test below announces the same message with the number 41.
  const held = message({ id: "41", senderId: "8", receiverId: "7", text: "already held" });
  // A message belongs here only when its two ids are those of Ada and Ben, in either direction;
  // one matching id is not enough.
  it.each([
    ["from the recipient to the member", { senderId: "8", receiverId: "7" }, true],
    ["from the member to the recipient", { senderId: "7", receiverId: "8" }, true],
    ["ids sent as numbers count as the same text", { senderId: 8, receiverId: 7 }, true],
    ["from a third member to the member", { senderId: "9", receiverId: "7" }, false],
    ["from the recipient to a third member", { senderId: "8", receiverId: "9" }, false],
    ["between two other members", { senderId: "9", receiverId: "10" }, false],
  ])("%s", async (_case, ids, belongs) => {
    const { log } = await openChat();
    // Opening the chat already marks messages as read, so that call is cleared to leave only what
    // the event causes.
    service.markMessagesAsRead.mockClear();
    act(() => {
      window.dispatchEvent(
        new CustomEvent("new-chat-message", { detail: { ...message({ id: "m_new", text: "live one" }), ...ids } }),
      );
    });
    expect(within(log).queryAllByText("live one")).toHaveLength(belongs ? 1 : 0);
    // The member's own message, in the second row, also leads to this call, not just one from the
    // recipient.
    expect(service.markMessagesAsRead).toHaveBeenCalledTimes(belongs ? 1 : 0);
    if (belongs) expect(service.markMessagesAsRead).toHaveBeenCalledWith("8");
  });

  it("does not add a message it already holds, its id compared as text", async () => {
    service.getMessages.mockResolvedValue([held]);
    const { log } = await openChat();
    act(() => {
      // Compared strictly, 41 and "41" would differ, and the message would appear twice.
      window.dispatchEvent(new CustomEvent("new-chat-message", { detail: { ...held, id: 41 } }));
    });
    expect(within(log).getAllByText("already held")).toHaveLength(1);
  });
});

describe("chat window: history", () => {
  it("shows the empty conversation after the first load, and the recipient's place", async () => {
    await openChat();
    expect(screen.getByText("Start the conversation with Ben")).toBeInTheDocument();
    expect(screen.getByText("Durban, South Africa")).toBeInTheDocument();
    // The call is made even though the loaded history is empty.
    expect(service.markMessagesAsRead).toHaveBeenCalledWith("8");
  });

  it("reloads every three seconds without the loading text, scrolling to the end each time", async () => {
    service.getMessages.mockResolvedValue([message({ id: "a", senderId: "8", receiverId: "7", text: "first" })]);
    const { log } = await openChat();
    // Taken after opening, so that the scroll of the first load is not counted as the reload's.
    const scrolls = vi.mocked(Element.prototype.scrollIntoView).mock.calls.length;
    service.getMessages.mockResolvedValue([
      message({ id: "a", senderId: "8", receiverId: "7", text: "first" }),
      message({ id: "b", senderId: "8", receiverId: "7", text: "from the other browser" }),
    ]);
    const loads = service.getMessages.mock.calls.length;
    // Together with the single millisecond below, this pins the period: nothing at 2999 ms, one
    // more load at 3000 ms. The async act also lets the load's promise settle before the checks.
    await act(async () => void vi.advanceTimersByTime(2999));
    expect(service.getMessages).toHaveBeenCalledTimes(loads);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(service.getMessages).toHaveBeenCalledTimes(loads + 1);
    expect(within(log).getByText("from the other browser")).toBeInTheDocument();
    expect(screen.queryByText("Loading chat history...")).not.toBeInTheDocument();
    // The reader is still at the end here, so the new message moves the view; the tests for
    // reading further up cover the opposite case.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.calls.length).toBeGreaterThan(scrolls);
  });

  it("ends its reloads, listener and pending load when closed", async () => {
    let finishLoad: (list: ChatMessage[]) => void = () => {};
    const { unmount } = await openChat();
    // Leaves the next load unanswered and keeps its resolve function, so that the answer can
    // arrive after the window is gone.
    service.getMessages.mockImplementation(() => new Promise((resolve) => (finishLoad = resolve)));
    await act(async () => void vi.advanceTimersByTime(3000));
    // One call for opening and one for the reload, which is still pending.
    expect(service.getMessages).toHaveBeenCalledTimes(2);
    service.markMessagesAsRead.mockClear();

    unmount();
    finishLoad([message({ senderId: "8", receiverId: "7" })]);
    // Three full periods, in which an interval left running would load again.
    vi.advanceTimersByTime(9000);
    window.dispatchEvent(new CustomEvent("new-chat-message", { detail: message({ senderId: "8", receiverId: "7" }) }));
    // Gives the late answer's callback a turn, so that the checks below would notice its effects.
    await Promise.resolve();
    expect(service.getMessages).toHaveBeenCalledTimes(2);
    expect(service.markMessagesAsRead).not.toHaveBeenCalled();
  });

  it("marks own bubbles as read or sent, and others' not at all", async () => {
    // A numeric sender must still count as the member's own. The cast is needed because the type
    // allows only text.
    service.getMessages.mockResolvedValue([
      message({ id: "1", senderId: 7 as unknown as string, receiverId: "8", text: "seen", read: true }),
      message({ id: "2", senderId: "7", receiverId: "8", text: "not yet" }),
      message({ id: "3", senderId: "8", receiverId: "7", text: "theirs", read: true }),
    ]);
    await openChat();
    // Climbs from the text to its bubble, so that each mark is looked up for one message and not
    // in the whole list.
    const bubble = (text: string) => screen.getByText(text).closest("[data-testid=chat-bubble]") as HTMLElement;
    expect(within(bubble("seen")).getByRole("img", { name: "Read" })).toBeInTheDocument();
    expect(within(bubble("not yet")).getByRole("img", { name: "Sent" })).toBeInTheDocument();
    // This message has read set to true, yet shows no mark because Ben sent it.
    expect(within(bubble("theirs")).queryByRole("img", { name: /Read|Sent/ })).not.toBeInTheDocument();
  });
});

describe("chat window: sending", () => {
  it("sends on Enter once, clears the field and keeps the focus there", async () => {
    const { log } = await openChat();
    await userEvent.type(field(), "Is it yours?{Enter}");
    // The empty object shows that without a linked item or attachment no extra fields are sent.
    expect(service.sendMessage).toHaveBeenCalledWith("8", "Is it yours?", {});
    // One bubble, although the message arrived through both the event and the returned promise.
    expect(within(log).getAllByText("Is it yours?")).toHaveLength(1);
    expect(field()).toHaveValue("");
    expect(field()).toHaveFocus();
  });

  it("makes a new line on Shift+Enter and sends nothing", async () => {
    await openChat();
    await userEvent.type(field(), "line one{Shift>}{Enter}{/Shift}line two");
    expect(field()).toHaveValue("line one\nline two");
    expect(service.sendMessage).not.toHaveBeenCalled();
  });

  it("offers the microphone instead of sending when only spaces are typed", async () => {
    await openChat();
    // Three spaces are blank once trimmed, so Enter does nothing and the microphone keeps the
    // place of the send button.
    await userEvent.type(field(), "   {Enter}");
    expect(service.sendMessage).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Send" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Record Voice Note" })).toBeInTheDocument();
  });

  it("keeps a failed send out of the list and says so in the console", async () => {
    // Silences the expected error and records it for the check; restored at the end so that later
    // tests log normally.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    service.sendMessage.mockRejectedValue(new Error("store full"));
    const { log } = await openChat();
    await userEvent.type(field(), "lost{Enter}");
    expect(consoleError).toHaveBeenCalledWith("Failed to send message", expect.any(Error));
    expect(within(log).queryByText("lost")).not.toBeInTheDocument();
    // The typed text is gone from the field even though the send failed.
    expect(field()).toHaveValue("");
    consoleError.mockRestore();
  });

  it("takes back a message the server refused as one too many and shows the server's text", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const alert = vi.spyOn(Dialogs, "alert").mockImplementation(() => {});
    // Announces the message and only then refuses it, so the window already holds the bubble it
    // has to take back.
    service.sendMessage.mockImplementation(async (receiverId: string, text: string) => {
      await sendLikeThePage(receiverId, text);
      // The error carries the id of the message just announced, here msg_sent_1, which tells the
      // window which bubble to remove.
      throw new MessageRefusedError("Please wait a minute.", `msg_sent_${sentCount}`);
    });
    const { log } = await openChat();
    await userEvent.type(field(), "lost{Enter}");
    expect(alert).toHaveBeenCalledWith("Please wait a minute.");
    expect(within(log).queryByText("lost")).not.toBeInTheDocument();
    consoleError.mockRestore();
    alert.mockRestore();
  });

  // An error with an empty message falls back to the fixed text, so the alert is not left blank.
  it.each([
    ["with the server's message", new Error("Message too long"), "Message too long"],
    ["with the fixed text when there is none", new Error(""), "Failed to send message"],
  ])("says a failed send in the chat, %s, until a send goes out", async (_case, error, shown) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Rejects the first send only. The second reaches the default sendLikeThePage and succeeds,
    // which must clear the alert.
    service.sendMessage.mockRejectedValueOnce(error);
    await openChat();
    await userEvent.type(field(), "lost{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent(shown);
    await userEvent.type(field(), "again{Enter}");
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
    consoleError.mockRestore();
  });

  it("sends a chosen photo, shown above its text", async () => {
    const { log } = await openChat();
    const photo = new File(["png"], "wallet.png", { type: "image/png" });
    await userEvent.upload(screen.getByTestId("chat-photo-input"), photo);
    // The file is read asynchronously before the send, hence the wait. The three bytes of "png"
    // encode to cG5n in the expected address.
    await waitFor(() =>
      expect(service.sendMessage).toHaveBeenCalledWith("8", "Photo attachment", {
        mediaUrl: "data:image/png;base64,cG5n",
      }),
    );
    const bubble = within(log).getByText("Photo attachment").closest("[data-testid=chat-bubble]") as HTMLElement;
    expect(within(bubble).getByRole("img", { name: "Attachment" })).toHaveAttribute(
      "src",
      "data:image/png;base64,cG5n",
    );
  });
});

describe("chat window: a photo full screen", () => {
  // Each row brings its own way of closing; the focus checks around it are the same for both.
  it.each([
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the close button", () => userEvent.click(screen.getByRole("button", { name: "Close photo" }))],
  ])("opens on tap, closes on %s and leaves the chat open with the focus back on the photo", async (_case, close) => {
    service.getMessages.mockResolvedValue([
      message({ id: "51", senderId: "8", receiverId: "7", text: "Photo attachment", mediaUrl: "/uploads/w.jpg" }),
    ]);
    const { onClose, log } = await openChat();
    const opener = await within(log).findByRole("button", { name: "Open photo full screen" });
    await userEvent.click(opener);
    const box = screen.getByRole("dialog", { name: "Photo" });
    expect(within(box).getByRole("img")).toHaveAttribute("src", "/uploads/w.jpg");
    expect(screen.getByRole("button", { name: "Close photo" })).toHaveFocus();
    await close();
    expect(screen.queryByRole("dialog", { name: "Photo" })).not.toBeInTheDocument();
    // Escape also closes the chat itself, so the open photo has to keep the key from reaching it.
    expect(onClose).not.toHaveBeenCalled();
    expect(opener).toHaveFocus();
  });
});

describe("chat window: about an item", () => {
  // A returned item shares the wording of a found one; the last row holds that case.
  it.each([
    ["lost", "Lost Item Inquiry"],
    ["found", "Found Item Inquiry"],
    ["returned", "Found Item Inquiry"],
  ])("a %s item shows %s", async (type, label) => {
    await openChat({ linkedItem: item({ type }) });
    expect(screen.getByText(label)).toBeInTheDocument();
    // The fixture's picture must be requested with this query at the end, whereas the uploaded
    // picture in the next test keeps its address unchanged.
    expect(screen.getByRole("img", { name: "Blue backpack" })).toHaveAttribute(
      "src",
      expect.stringMatching(/\?auto=format&fit=crop&q=80&w=120$/),
    );
  });

  it("sends the item with every message and tags the bubble", async () => {
    const { log } = await openChat({ linkedItem: item({ imageUrl: "/uploads/bag.jpg" }) });
    expect(screen.getByRole("img", { name: "Blue backpack" })).toHaveAttribute("src", "/uploads/bag.jpg");
    await userEvent.type(field(), "Mine!{Enter}");
    // The id and title are the fixture's own values, since the test overrides only the picture.
    expect(service.sendMessage).toHaveBeenCalledWith("8", "Mine!", { itemId: "item_9", itemTitle: "Blue backpack" });
    expect(within(log).getByText("Regarding:")).toHaveTextContent("Regarding: Blue backpack");
  });

  it("sends no item and shows no tag without one", async () => {
    const { log } = await openChat();
    await userEvent.type(field(), "Hi{Enter}");
    expect(service.sendMessage).toHaveBeenCalledWith("8", "Hi", {});
    expect(within(log).queryByText(/Regarding:/)).not.toBeInTheDocument();
  });
});

describe("chat window: voice notes", () => {
  // Opens the chat and starts a recording, then returns the view together with the media fakes.
  // The microphone is granted through a promise, so it waits for the 0-second text before handing
  // over.
  async function startRecording(media = fakeMedia()) {
    const view = await openChat({ media: media.media });
    await userEvent.click(screen.getByRole("button", { name: "Record Voice Note" }));
    await screen.findByText("Recording Voice Note... (0s)");
    return { ...view, ...media };
  }

  it("counts the seconds while recording", async () => {
    await startRecording();
    // Two ticks of the faked interval, so the counter goes from 0s to 2s without real waiting.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByText("Recording Voice Note... (2s)")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Attach Image" })).toBeInTheDocument();
    // While recording, the text field makes way for the recording line, but attaching a picture
    // stays possible.
    expect(screen.queryByPlaceholderText("Type a message...")).not.toBeInTheDocument();
  });

  // The second value is the number of sends expected. The fake recorder delivers its audio on
  // every stop, so for Cancel and for closing, a count of 0 proves that the window throws the
  // audio away.
  it.each([
    ["Send Voice", 1],
    ["Cancel", 0],
    ["closing the chat", 0],
  ])("%s sends %i voice notes and releases the microphone", async (action, sends) => {
    const { recorders, track, unmount, log } = await startRecording();
    if (action === "closing the chat") unmount();
    else await userEvent.click(screen.getByRole("button", { name: action }));
    // Reading the audio takes a turn of the event loop; a discarded note would have been sent by then.
    if (sends === 1) await within(log).findByText("🎤 Voice note");
    else await new Promise((resolve) => setTimeout(resolve, 50));

    expect(recorders[0].state).toBe("inactive");
    // Holds for all three endings; a track left running would keep the microphone in use.
    expect(track.stop).toHaveBeenCalled();
    expect(service.sendMessage).toHaveBeenCalledTimes(sends);
    if (sends === 1) {
      expect(service.sendMessage).toHaveBeenCalledWith("8", "🎤 Voice note", {
        audioUrl: "data:audio/webm;base64,dm9pY2U=",
      });
      expect(within(log).getByText("🎤 Voice note")).toBeInTheDocument();
      expect(log.querySelector("audio")).toHaveAttribute("src", "data:audio/webm;base64,dm9pY2U=");
      expect(screen.getByPlaceholderText("Type a message...")).toBeInTheDocument();
    }
  });

  // The two causes have different texts: a page without getUserMedia is told it is not supported,
  // a refused prompt that access is required.
  it.each([
    ["no microphone in the page", { getUserMedia: undefined }, "Voice recording is not supported in this browser."],
    [
      "the prompt refused",
      { getUserMedia: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      "Microphone access is required to record voice notes.",
    ],
  ])("explains %s", async (_case, overrides, text) => {
    const { media } = fakeMedia(overrides);
    await openChat({ media });
    await userEvent.click(screen.getByRole("button", { name: "Record Voice Note" }));
    await waitFor(() => expect(media.alert).toHaveBeenCalledWith(text));
    expect(screen.queryByText(/Recording Voice Note/)).not.toBeInTheDocument();
  });

  // Here the microphone is granted but the next step throws, so the window holds a live track
  // without a recorder and must still stop it. The member sees the same text as after a refused
  // prompt.
  it("releases a granted microphone when the recorder cannot be made", async () => {
    const media = fakeMedia();
    media.media.createRecorder = () => {
      throw new Error("no recorder");
    };
    await openChat({ media: media.media });
    await userEvent.click(screen.getByRole("button", { name: "Record Voice Note" }));
    await waitFor(() =>
      expect(media.media.alert).toHaveBeenCalledWith("Microphone access is required to record voice notes."),
    );
    expect(media.track.stop).toHaveBeenCalled();
  });
});

describe("chat window: as a modal dialog", () => {
  it("holds Tab and Shift+Tab inside, closes on Escape and gives the focus back to its opener", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Has to come before the window mounts, because the element focused at that moment is the one
    // that gets the focus back.
    opener.focus();
    const { onClose, unmount } = await openChat();
    const dialog = screen.getByRole("dialog", { name: "Ben" });
    expect(field()).toHaveFocus();
    // Goes backwards first, then forwards, eight steps each way, and after every step the focus
    // must still be inside the dialog.
    for (const shift of [true, false]) {
      for (let step = 0; step < 8; step++) {
        await userEvent.tab({ shift });
        expect(dialog).toContainElement(document.activeElement as HTMLElement);
      }
    }
    await userEvent.keyboard("{Escape}");
    // Exactly one call with no arguments; a handler that passed the event along would fail here.
    expect(onClose.mock.calls).toEqual([[]]);
    // Escape only asks to close, and the mocked onClose does nothing. The window leaves at this
    // point, and that is when the focus returns.
    unmount();
    expect(opener).toHaveFocus();
    // The button was added to the body by hand, outside render, so the test removes it itself.
    opener.remove();
  });
});

describe("chat window: header", () => {
  it("closes and calls through the shell", async () => {
    const { onClose, onStartCall } = await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Start Voice Call" }));
    fireEvent.click(screen.getByRole("button", { name: "Close chat" }));
    // The shell receives the whole recipient record, not just the id.
    expect(onStartCall).toHaveBeenCalledWith(ben);
    expect(onClose.mock.calls).toEqual([[]]);
  });

  it("calls a recipient without a city an active member", async () => {
    // Rendered directly because openChat always uses Ben with a city.
    render(
      <ChatWindow
        currentUser={me}
        recipientUser={member({ id: "8", name: "Ben", cityArea: "" })}
        linkedItem={null}
        onClose={vi.fn()}
        onStartCall={vi.fn()}
        media={fakeMedia().media}
      />,
    );
    expect(screen.getByText("Active Community Member")).toBeInTheDocument();
    // Waits for the first load, so that its state update does not land after the test has ended.
    await screen.findByText("Start the conversation with Ben");
  });
});

describe("chat window: reading further up", () => {
  const fromBen = (id: string, text: string) => message({ id, senderId: "8", receiverId: "7", text });
  const first = [fromBen("a", "first")];

  /** The reader has scrolled far from the newest message. */
  function scrollUp(log: HTMLElement) {
    // The sizes are set by hand: 2000 high, 300 visible and scrolled to 100 leaves 2000 - 100 -
    // 300 = 1600 px below the view, far from the newest message.
    Object.defineProperty(log, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(log, "clientHeight", { configurable: true, value: 300 });
    Object.defineProperty(log, "scrollTop", { configurable: true, value: 100 });
    // Changing the properties alone notifies nobody; the event makes the window take note of the
    // new position.
    fireEvent.scroll(log);
  }

  // The second value says whether the pill is expected. An unchanged reload must neither move the
  // view nor announce anything.
  it.each([
    ["a reload that changed nothing", false, first],
    ["a reload with a new message from the recipient", true, [...first, fromBen("b", "newer")]],
  ])("%s leaves the view where it is; a pill shows: %s", async (_case, pill, reloaded) => {
    service.getMessages.mockResolvedValue(first);
    const { log } = await openChat();
    scrollUp(log);
    const scrolls = vi.mocked(Element.prototype.scrollIntoView).mock.calls.length;
    service.getMessages.mockResolvedValue(reloaded);
    await act(async () => void vi.advanceTimersByTime(3000));
    // Equal to the earlier count, so the reload did not scroll, even in the row with a new
    // message.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.calls.length).toBe(scrolls);
    expect(screen.queryAllByRole("button", { name: "New messages" })).toHaveLength(pill ? 1 : 0);
    if (!pill) return;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "New messages" })));
    // Pressing the pill scrolls exactly once, and the pill then goes away.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.calls.length).toBe(scrolls + 1);
    expect(screen.queryByRole("button", { name: "New messages" })).toBeNull();
  });

  // Unlike a message from the recipient, the member's own scrolls the view to the end and brings
  // up no pill.
  it("follows the member's own new message even from further up", async () => {
    service.getMessages.mockResolvedValue(first);
    const { log } = await openChat();
    scrollUp(log);
    const scrolls = vi.mocked(Element.prototype.scrollIntoView).mock.calls.length;
    fireEvent.change(field(), { target: { value: "mine" } });
    await act(async () => fireEvent.keyDown(field(), { key: "Enter" }));
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.calls.length).toBeGreaterThan(scrolls);
    expect(screen.queryByRole("button", { name: "New messages" })).toBeNull();
  });
});

describe("chat window: what cannot be sent", () => {
  // The cases sit on the edges: no counter at 7999, a counter from 8000, and at 10001, one past
  // the limit, the warning as well.
  it.each([
    [7999, null],
    [8000, "8000 / 10000"],
    [10_001, "10001 / 10000"],
  ])("with %i characters the counter shows %s", async (length, counter) => {
    await openChat();
    // Sets the whole text in one event, as typing thousands of characters one by one would be
    // slow.
    fireEvent.change(field(), { target: { value: "x".repeat(length) } });
    const shown = screen.queryByTestId("message-counter");
    // Turns a missing counter into null, so one comparison covers both the hidden and the shown
    // case.
    expect(shown?.textContent ?? null).toBe(counter);
    expect(screen.queryAllByText("This message is too long to send.")).toHaveLength(length > 10_000 ? 1 : 0);
  });

  // Here the send resolves with a message carrying sendError instead of rejecting, so the bubble
  // stays in the list and shows the reason in place of the sent mark.
  it("shows a message the server refused as not sent, with the server's reason", async () => {
    service.sendMessage.mockImplementation(async (receiverId: string, text: string) =>
      message({ id: "m_refused", senderId: "7", receiverId, text, sendError: "The field is too long." }),
    );
    const { log } = await openChat();
    fireEvent.change(field(), { target: { value: "refused one" } });
    await act(async () => fireEvent.keyDown(field(), { key: "Enter" }));
    const bubble = within(log).getByText("refused one").closest("[data-testid=chat-bubble]") as HTMLElement;
    expect(within(bubble).getByTestId("send-failed")).toHaveTextContent("Not sent: The field is too long.");
    expect(within(bubble).queryByRole("img", { name: "Sent" })).toBeNull();
  });

  // Both files meet a failing reader, yet the empty one must get its own line, so the two causes
  // are told apart.
  it.each([
    ["an empty picture", "", "This picture is empty (0 bytes). Please choose another."],
    ["a picture that cannot be read", "png", "This picture could not be read. Please choose another."],
  ])("refuses %s with a clear line", async (_case, content, line) => {
    // A plain function is needed, since this must be the reader in use. The stub reports the error
    // at once, so it reaches only a handler set before the read starts.
    const failingRead = vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>);
    });
    await openChat();
    await userEvent.upload(screen.getByTestId("chat-photo-input"), new File([content], "p.png", { type: "image/png" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(line);
    expect(service.sendMessage).not.toHaveBeenCalled();
    // The spy sits on the shared prototype and would break file reading in other tests if left in
    // place.
    failingRead.mockRestore();
  });
});
