/*
 * Renders the call overlay with made-up sessions and checks what a member would see, hear
 * announced and be able to press. Session objects are built by one helper and drawn by another,
 * which hands back mock callbacks and a way to redraw with the next session, so a test can walk
 * one mounted screen through several statuses. The clock is faked around each test, so the call
 * counter moves when a test advances it. Microphones are small objects passed as a prop, apart
 * from one test that alters the page's own media devices.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import { CallScreen } from "./CallScreen.tsx";
import type { CallSession, CallStatus } from "./call-session.ts";
import { deferred, FakeStream, member } from "./test-fakes.ts";

const me = member("usr_1", "Alice");
const bob = member("usr_2", "Bob", { phone: "+49 30 555", cityArea: "Kreuzberg", country: "Germany" });

/**
 * The role follows from the status: "incoming" makes the current user the one being called, and
 * the other statuses make them the caller. The extra fields are spread last, so they win over
 * these defaults.
 */
function session(status: CallStatus, extra: Partial<CallSession> = {}): CallSession {
  return {
    id: "call_1_abcd",
    peerUser: bob,
    isCaller: status !== "incoming",
    status,
    durationSeconds: 0,
    isMuted: false,
    isSpeakerOn: true,
    ...extra,
  };
}

/**
 * The microphone defaults to null, not undefined, so a test that wants a capture has to pass one.
 */
function draw(current: CallSession, microphone: { getUserMedia: () => Promise<MediaStream> } | null = null) {
  const callbacks = { onEndCall: vi.fn(), onAcceptCall: vi.fn(), onToggleMute: vi.fn(), onToggleSpeaker: vi.fn() };
  const view = render(<CallScreen session={current} currentUser={me} microphone={microphone} {...callbacks} />);
  // Rerendering with the same mocks and microphone updates the mounted screen instead of making a
  // new one. Call counts therefore add up across redraws, and effects see a change of status as
  // they would in a running call.
  const redraw = (next: CallSession) =>
    view.rerender(<CallScreen session={next} currentUser={me} microphone={microphone} {...callbacks} />);
  return { ...callbacks, view, redraw };
}

/** A dialog already open when the call comes, as the chat is when a call starts from it. */
function ChatUnder({ onClose }: { onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The close callback is what an Escape reaching this dialog would trigger, which lets a test
  // notice a key leaking through from the call above.
  useDialogFocus(box, onClose);
  return (
    <div ref={box} role="dialog">
      <button type="button">Send</button>
    </div>
  );
}

/**
 * Icon buttons are named by their aria-label. The simulated answer has none, so its text is used
 * instead.
 */
const buttonNames = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-label") ?? b.textContent);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("what each status shows", () => {
  // Each row holds the status, the texts that must appear, the full set of buttons and the one
  // that must have focus. "ended" has two rows because its texts depend on the end reason.
  it.each<[CallStatus, string[], string[], string]>([
    [
      "dialing",
      ["Calling Bob...", "Ringing receiver handset (+49 30 555)..."],
      ["Mute", "Simulate Bob Answering", "Hang up", "Speaker"],
      "Hang up",
    ],
    ["incoming", ["Incoming Voice Call...", "Bob is calling you"], ["Decline", "Accept"], "Accept"],
    ["declined", ["Call Declined", "Bob is currently unavailable"], ["Mute", "Hang up", "Speaker"], "Hang up"],
    ["connected", ["00:00"], ["Mute", "Hang up", "Speaker"], "Hang up"],
    ["ended", ["Call Ended", "The connection to Bob was lost"], ["Mute", "Hang up", "Speaker"], "Hang up"],
    ["ended", ["No Answer", "Bob did not answer"], ["Mute", "Hang up", "Speaker"], "Hang up"],
  ])("%s: %j, buttons %j, focus on %s", (status, texts, buttons, focused) => {
    // The end reason is worked out from the expected texts, so the row with "No Answer" gets
    // "no-answer" and the other "ended" row gets "connection-lost".
    const noAnswer = texts.includes("No Answer");
    draw(session(status, status === "ended" ? { endReason: noAnswer ? "no-answer" : "connection-lost" } : {}));
    const dialog = screen.getByRole("dialog", { name: "Voice call with Bob" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    // getByText matches the whole text of an element and throws on more than one match. "Bob" must
    // therefore appear exactly once by itself, in the heading, while "Bob is calling you" does not
    // count as a second match.
    for (const text of ["Encrypted Voice Call", "HD Audio", "Bob", "Kreuzberg, Germany", ...texts]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // Both lists are sorted copies, so a missing or additional button fails but the order does not
    // matter. The dialing row needs this: the simulated answer stands before Mute on the screen
    // but after it in the table.
    expect([...buttonNames()].sort()).toEqual([...buttons].sort());
    expect(screen.getByRole("button", { name: focused })).toHaveFocus();
  });

  it("a peer without city and phone is shown by e-mail", () => {
    // Empty strings stand for hidden fields. With no city the line under the name falls back to
    // the e-mail, and with no phone the ringing line does the same.
    draw(session("dialing", { peerUser: { ...bob, cityArea: "", phone: "" } }));
    expect(screen.getByText("bob@orvanta.test")).toBeInTheDocument();
    expect(screen.getByText("Ringing receiver handset (bob@orvanta.test)...")).toBeInTheDocument();
  });

  it.each([
    ["a hidden phone and e-mail", { phone: "", email: "" }, "Ringing receiver handset (Bob)..."],
    ["a hidden e-mail beside a shown phone", { email: "" }, "Ringing receiver handset (+49 30 555)..."],
  ])("a peer with %s is rung by what is shown, else by name", (_case, hidden, ringing) => {
    draw(session("dialing", { peerUser: { ...bob, cityArea: "", ...hidden } }));
    expect(screen.getByText(ringing)).toBeInTheDocument();
    // The two matches are the heading and the line under it, which falls back to the name once
    // city and e-mail are both empty. The ringing line is longer text and is not counted.
    expect(screen.getAllByText("Bob")).toHaveLength(2);
  });

  it("without onAcceptCall the dialing screen offers no simulated answer", () => {
    // Rendered directly because draw passes onAcceptCall every time.
    render(
      <CallScreen
        session={session("dialing")}
        currentUser={me}
        onEndCall={vi.fn()}
        onToggleMute={vi.fn()}
        onToggleSpeaker={vi.fn()}
      />,
    );
    expect(screen.queryByText("Simulate Bob Answering")).not.toBeInTheDocument();
  });
});

describe("the buttons", () => {
  it("answer, decline, hang up, mute and speaker call back", () => {
    const incoming = draw(session("incoming"));
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    // Decline reports through onEndCall, the same callback as Hang up, so the count of 1 here
    // becomes 2 after the hang-up below.
    expect([incoming.onAcceptCall.mock.calls.length, incoming.onEndCall.mock.calls.length]).toEqual([1, 1]);

    incoming.redraw(session("declined"));
    fireEvent.click(screen.getByRole("button", { name: "Hang up" }));
    fireEvent.click(screen.getByRole("button", { name: "Mute" }));
    fireEvent.click(screen.getByRole("button", { name: "Speaker" }));
    expect(incoming.onEndCall).toHaveBeenCalledTimes(2);
    expect(incoming.onToggleMute).toHaveBeenCalledTimes(1);
    expect(incoming.onToggleSpeaker).toHaveBeenCalledTimes(1);
  });

  it("mute and speaker show the session's flags", () => {
    const { redraw } = draw(session("connected"));
    expect(screen.getByRole("button", { name: "Mute" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "Speaker" })).toHaveAttribute("aria-pressed", "true");
    // The accessible names stay "Mute" and "Speaker" in both states and just aria-pressed flips,
    // so the same queries find the buttons after the redraw.
    redraw(session("connected", { isMuted: true, isSpeakerOn: false }));
    expect(screen.getByRole("button", { name: "Mute" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "Speaker" })).toHaveAttribute("aria-pressed", "false");
  });

  it("focus returns to where it was when the call is over", () => {
    const button = document.createElement("button");
    // An element has to be in the document to take focus, so this one is attached by hand and
    // removed by hand at the end.
    document.body.appendChild(button);
    button.focus();
    const { view } = draw(session("incoming"));
    expect(button).not.toHaveFocus();
    view.unmount();
    expect(button).toHaveFocus();
    button.remove();
  });

  it("Tab stays inside the dialog", () => {
    draw(session("connected"));
    const speaker = screen.getByRole("button", { name: "Speaker" });
    // Speaker is the last button of a connected call and Mute the first, so Tab has to wrap
    // forwards here and Shift+Tab backwards below. A dispatched key event moves no focus by
    // itself, so the movement comes from the dialog's own handling.
    speaker.focus();
    fireEvent.keyDown(speaker, { key: "Tab" });
    expect(screen.getByRole("button", { name: "Mute" })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole("button", { name: "Mute" }), { key: "Tab", shiftKey: true });
    expect(speaker).toHaveFocus();
  });

  it("over a chat, keeps Tab and Escape to itself: the chat under it neither closes nor takes the focus", () => {
    const closeChat = vi.fn();
    // The chat goes up first and the call second, so the call is the upper of two open dialogs.
    // Reversing the order would test the chat's hold on the keys instead.
    render(<ChatUnder onClose={closeChat} />);
    draw(session("connected"));
    const speaker = screen.getByRole("button", { name: "Speaker" });
    speaker.focus();
    fireEvent.keyDown(speaker, { key: "Tab" });
    expect(screen.getByRole("button", { name: "Mute" })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole("button", { name: "Mute" }), { key: "Escape" });
    expect(closeChat).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Hang up" })).toBeInTheDocument();
  });
});

describe("connected time and the screen's own microphone", () => {
  it("counts from 00:00 when the call connects, 01:00 a minute later", () => {
    const { redraw } = draw(session("incoming"));
    // Five seconds of ringing pass before the call connects. The timer must still read 00:00
    // afterwards, which shows that ringing time is not counted.
    act(() => vi.advanceTimersByTime(5000));
    redraw(session("connected"));
    expect(screen.getByRole("timer")).toHaveTextContent("00:00");
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("timer")).toHaveTextContent("01:00");
  });

  it("shows the live line while its capture is held, and releases it when the status changes", async () => {
    const stream = new FakeStream();
    const { redraw } = draw(session("connected"), { getUserMedia: async () => stream as unknown as MediaStream });
    // An empty async act lets the promise from getUserMedia settle and applies the state update
    // that follows. Without it the live line would be looked for too early.
    await act(async () => {});
    expect(screen.getByText("Mic & Live Audio Connected")).toBeInTheDocument();
    redraw(session("declined"));
    expect(stream.tracks[0].stopped).toBe(true);
    expect(screen.queryByText("Mic & Live Audio Connected")).not.toBeInTheDocument();
  });

  it("a capture granted after the screen went is released at once", async () => {
    const grant = deferred<MediaStream>();
    const stream = new FakeStream();
    const { view } = draw(session("connected"), { getUserMedia: () => grant.promise });
    // The order matters: the screen is gone before the grant resolves, so the stream arrives when
    // no later unmount could stop its tracks.
    view.unmount();
    grant.resolve(stream as unknown as MediaStream);
    await act(async () => {});
    expect(stream.tracks[0].stopped).toBe(true);
  });

  it("a web view whose media devices cannot capture hides the line without a warning, and counts", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The object exists but has no getUserMedia. The property is configurable so that it can be
    // deleted again, and the render below leaves out the microphone prop so that the page's own
    // devices are used.
    Object.defineProperty(navigator, "mediaDevices", { value: {}, configurable: true });
    try {
      const callbacks = { onEndCall: vi.fn(), onToggleMute: vi.fn(), onToggleSpeaker: vi.fn() };
      render(<CallScreen session={session("connected")} currentUser={me} {...callbacks} />);
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole("timer")).toHaveTextContent("00:01");
      expect(screen.queryByText("Mic & Live Audio Connected")).not.toBeInTheDocument();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so a failed expectation does not leave the altered navigator to later
      // tests.
      Reflect.deleteProperty(navigator, "mediaDevices");
    }
  });

  it("a refused capture hides the line, warns, and the counter goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    draw(session("connected"), { getUserMedia: () => Promise.reject(new Error("NotAllowedError")) });
    await act(async () => {});
    // The refusal is handled before the clock moves, so reading 00:02 shows that the counter does
    // not depend on having a microphone.
    act(() => vi.advanceTimersByTime(2000));
    expect(warn).toHaveBeenCalledWith("Microphone permission denied or not supported", expect.any(Error));
    expect(screen.queryByText("Mic & Live Audio Connected")).not.toBeInTheDocument();
    expect(screen.getByRole("timer")).toHaveTextContent("00:02");
  });
});
