/*
 * Mounts the whole App over a stubbed `fetch` and checks how unread messages surface: the badge on
 * the Chats tab, the toast, and the chat that a toast or a link opens. The stub reads a shared
 * `unread` object at each request, so a test changes what the server says by assigning
 * `unread.now`, then moves the faked interval on by one `AlertCheckMs` to make the page ask. Only
 * intervals are faked; timeouts and promises run in real time, which the waiting helpers need. The
 * signed-in member is read from localStorage, so it has to be written before the render.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../model/records.ts";
import { App } from "./App.tsx";
import { loadAllScreens } from "./lazy-screens.tsx";
import { AlertCheckMs } from "./useAlertCheck.ts";

const member: User = {
  id: "usr_800",
  email: "lerato@orvanta.test",
  name: "Lerato Dlamini",
  phone: "+27 82 555 0120",
  country: "South Africa",
  cityArea: "Durban",
  role: "user",
  createdAt: "2026-01-01T08:00:00.000Z",
};

const zoe: User = { ...member, id: "usr_801", email: "zoe@orvanta.test", name: "Zoë Ndlovu" };

interface Unread {
  count: number;
  newest: { id: string; senderId: string; senderName: string; preview: string } | null;
}

const none: Unread = { count: 0, newest: null };
/**
 * The id and the count are set apart: `fromZoe("msg_next", 2)` is two unread messages, the newest
 * being msg_next, with the preview "Message msg_next".
 */
const fromZoe = (id: string, count: number): Unread => ({
  count,
  newest: { id, senderId: zoe.id, senderName: zoe.name, preview: `Message ${id}` },
});

/** Zoë's unread messages as get_messages.php lists them, so the Chats tab's count agrees with the header's. */
const messagesOf = (unread: Unread | null, receiverId: string) =>
  Array.from({ length: unread?.count ?? 0 }, (_, i) => ({
    id: `msg_${i + 1}`,
    senderId: zoe.id,
    receiverId,
    text: `Message msg_${i + 1}`,
    read: false,
    createdAt: `2026-01-02T09:00:0${i}.000Z`,
  }));

/** The server: Zoë in the member list, and the unread messages the alert check's header carries, if any. */
function serve(unread: { now: Unread | null }, receiverId = member.id) {
  // Counts the alert checks that reached the server, so a test can tell "no toast yet" from "no
  // toast after the check".
  let checks = 0;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const endpoint = new URL(String(url)).pathname.split("/").pop() ?? "";
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (endpoint === "get_notifications.php") checks++;
      if (endpoint === "get_notifications.php" && unread.now) {
        // Header values cannot carry arbitrary Unicode, so the JSON travels percent-encoded: the ë
        // of Zoë becomes %C3%AB.
        headers["X-Unread-Messages"] = encodeURIComponent(JSON.stringify(unread.now));
      }
      const body =
        endpoint === "get_users.php"
          ? [member, zoe]
          : endpoint === "get_messages.php"
            ? messagesOf(unread.now, receiverId)
            : [];
      return new Response(JSON.stringify(body), { status: 200, headers });
    }),
  );
  return { checks: () => checks };
}

const bar = () => screen.getByRole("navigation", { name: "Main" });
/**
 * Fires one tick of the page's alert interval; it works only while `beforeEach` has the interval
 * faked, and the answer still arrives later, so callers have to wait for its effect.
 */
const check = () => act(() => vi.advanceTimersByTime(AlertCheckMs));
/**
 * A real pause of 30 ms that lets stubbed answers and the renders they cause finish inside `act`.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  // With the chunks already in, a tap shows the screen itself and not a placeholder that is still
  // waiting for an import.
  await loadAllScreens();
});
beforeEach(() => {
  // `setTimeout` stays real on purpose: `settle` would never end if it were faked too.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  localStorage.setItem("orvanta_current_user", JSON.stringify(member));
});
afterEach(async () => {
  vi.useRealTimers();
  // Work still under way ends while the stubbed `fetch` is in place; unstubbing first would let a
  // late request go to the real one.
  await settle();
  vi.unstubAllGlobals();
});

// The page's one data service outlives each test, and with it the newest message it was told of per member:
// a test that counts on a first check signs in a member of its own.
describe("a new message seen from anywhere in the page", () => {
  it("raises the Chats badge on the feed at the next check, and its toast opens the sender's chat", async () => {
    const unread = { now: none as Unread | null };
    serve(unread);
    render(<App />);
    // The first check has to come back with nothing unread before msg_1 appears, else msg_1 would
    // count as already unread at opening and raise no toast.
    await settle();
    expect(within(bar()).queryByTestId("badge-chats")).toBeNull();

    unread.now = fromZoe("msg_1", 1);
    check();
    expect(await within(bar()).findByTestId("badge-chats")).toHaveTextContent("1");
    const toast = screen.getByRole("status");
    expect(await within(toast).findByText("New message from Zoë Ndlovu")).toBeInTheDocument();
    expect(within(toast).getByText("Message msg_1")).toBeInTheDocument();

    await userEvent.click(within(toast).getByText("New message from Zoë Ndlovu"));
    const chat = await screen.findByRole("dialog", { name: "Zoë Ndlovu" });
    expect(chat).toBeInTheDocument();
  });

  it("shows no toast for what was already unread when the page opened, nor for the chat that is open", async () => {
    const newcomer = { ...member, id: "usr_802" };
    localStorage.setItem("orvanta_current_user", JSON.stringify(newcomer));
    const unread = { now: fromZoe("msg_old", 1) as Unread | null };
    // The messages must be addressed to the newcomer, not to the default member, for the Chats
    // count to agree with the header's.
    const server = serve(unread, newcomer.id);
    render(<App />);
    expect(await within(bar()).findByTestId("badge-chats")).toHaveTextContent("1");
    // The missing toast proves something only once the first check was made and its answer had
    // time to arrive.
    await waitFor(() => expect(server.checks()).toBe(1));
    await settle();
    expect(screen.queryByText("New message from Zoë Ndlovu")).toBeNull();

    unread.now = fromZoe("msg_next", 2);
    check();
    await userEvent.click(await screen.findByText("New message from Zoë Ndlovu"));
    await screen.findByRole("dialog", { name: "Zoë Ndlovu" });

    unread.now = fromZoe("msg_last", 3);
    check();
    // The badge reaching 3 shows that this check's answer was taken in, so the missing toast below
    // is a decision and not a delay.
    await waitFor(() => expect(within(bar()).getByTestId("badge-chats")).toHaveTextContent("3"));
    expect(screen.queryByText("New message from Zoë Ndlovu")).toBeNull();
  });

  it("opens the chat a message mail links to, once, and takes the link out of the address", async () => {
    serve({ now: none });
    // The second parameter is there to show that only `chat` is removed: `lang=en` has to survive.
    window.history.replaceState(null, "", `/?chat=${zoe.id}&lang=en`);
    render(<App />);
    expect(await screen.findByRole("dialog", { name: "Zoë Ndlovu" })).toBeInTheDocument();
    expect(window.location.search).toBe("?lang=en");
    // The tests of this file share one window, so the address is put back for whichever runs next.
    window.history.replaceState(null, "", "/");
  });
});
