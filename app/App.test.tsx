/*
 * Renders the whole App against a stubbed fetch and a filled localStorage, then drives it as a
 * member would and checks the page, the stored records and the spied calls. A test that needs a
 * signed-in member stores one before rendering, because App restores its session during the first
 * render. Alerts enter through a window event and call sessions through the listener captured from
 * callManager. The fetch stub can be replaced halfway through a test, which is how the server
 * changes its answers between sign-out and the next sign-in.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallSession, SessionListener } from "../calls/call-session.ts";
import { callManager } from "../calls/instances.ts";
import type { Item, Notification, User } from "../model/records.ts";
import { DataService } from "../service/DataService.ts";
import { App } from "./App.tsx";
import { loadAllScreens } from "./lazy-screens.tsx";

/**
 * Stored as the signed-in user in most tests, and also the owner of the alerts that alertFor
 * builds.
 */
const member: User = {
  id: "usr_500",
  email: "lindiwe@orvanta.test",
  name: "Lindiwe Dlamini",
  phone: "+27 82 555 0101",
  country: "South Africa",
  cityArea: "Cape Town",
  role: "user",
  createdAt: "2026-01-01T08:00:00.000Z",
};

/**
 * Reported by usr_501 rather than by the stored member, in the member's own city. Its title,
 * category and place match the wording of the alert message below, and its id is what an alert's
 * itemId is looked up by.
 */
const umbrella: Item = {
  id: "item_900",
  title: "Blue umbrella",
  description: "Left at the station",
  type: "found",
  category: "Others",
  country: "South Africa",
  cityArea: "Cape Town",
  phone: "+27 82 555 0199",
  imageUrl: "",
  status: "active",
  reporterId: "usr_501",
  reporterName: "Sipho Nkosi",
  createdAt: "2026-01-02T09:00:00.000Z",
};

/**
 * Builds an unread alert about the umbrella. The given fields are spread last, so they win over
 * the defaults: alertFor("notif_3", { read: true }) changes only the read flag.
 */
function alertFor(id: string, fields: Partial<Notification> = {}): Notification {
  return {
    id,
    userId: member.id,
    title: "Found Item Nearby Alert",
    message: 'A found Others ("Blue umbrella") was reported in your area (Cape Town, South Africa).',
    itemId: umbrella.id,
    read: false,
    createdAt: "2026-01-02T09:00:01.000Z",
    ...fields,
  };
}

/**
 * A unique symbol, compared by identity, so it cannot be confused with any body a test wants
 * served, including null or an empty list.
 */
const NoAnswer = Symbol("no answer");

/** Lets answered requests and the renders they cause finish while the page's timers are fake. */
async function settle() {
  // One turn is not enough for a chain such as request, body parsing, state change and follow-up
  // request. Each turn yields to the event loop inside act, so React applies what arrived before
  // the next turn. setImmediate stays real because the fake-timer tests leave it out of their
  // toFake lists.
  for (let turn = 0; turn < 10; turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** The server: items from get_items.php, the given answers by endpoint, an empty list for everything else. */
function serve(items: Item[] | typeof NoAnswer, answers: Record<string, unknown> = {}) {
  // Calling serve again swaps in a new mock with an empty call list, so requests made before the
  // swap are not counted on the new one.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // Only the last path segment counts, so a query string does not matter: a path ending in
      // /get_items.php?limit=20 gives "get_items.php". The URL must be absolute, or the
      // constructor throws and the request rejects.
      const endpoint = new URL(String(url)).pathname.split("/").pop() ?? "";
      // Items win over an answers entry of the same name. A null answer also turns into the empty
      // list because of the ?? operator.
      const body = endpoint === "get_items.php" ? items : (answers[endpoint] ?? []);
      // This promise stays pending, so a caller awaiting it gets neither data nor an error.
      if (body === NoAnswer) return new Promise<Response>(() => {});
      // A new Response for each request, since a body can be read only once.
      return new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
}

/**
 * Call this before render: App reads the stored member in a state initializer, so a later write
 * would leave the sign-in card showing.
 */
function storeMember(user: User, notifications: Notification[] = []) {
  localStorage.setItem("orvanta_current_user", JSON.stringify(user));
  localStorage.setItem("orvanta_notifications", JSON.stringify(notifications));
}

/**
 * Reads storage rather than the page. An unknown id gives undefined, so a check such as read being
 * false also fails when the record is gone.
 */
const storedNotification = (id: string) =>
  (JSON.parse(localStorage.getItem("orvanta_notifications") ?? "[]") as Notification[]).find((n) => n.id === id);

const bar = () => screen.getByRole("navigation", { name: "Main" });
/**
 * The text includes a badge's number if there is one, so comparing with plain labels needs a
 * member without unread alerts or messages.
 */
const barLabels = () =>
  within(bar())
    .getAllByRole("button")
    .map((b) => b.textContent);
/**
 * getByRole throws on zero or several matches, so using this also checks that exactly one tab is
 * marked as current.
 */
const highlighted = () => within(bar()).getByRole("button", { current: "page" });
/**
 * The status region stays in the page while no toast is shown. Tests therefore check that it is
 * empty, not that it is absent.
 */
const toast = () => screen.getByRole("status");

/**
 * Needs a rendered App with a signed-in member, whose listener receives the record. Dispatching is
 * synchronous and act flushes the update, so the toast can be queried right after the call.
 */
function raiseNearbyAlert(record: Notification) {
  act(() => {
    window.dispatchEvent(new CustomEvent("nearby-report", { detail: record }));
  });
}

beforeAll(async () => {
  // Without this, a closing element would linger for its exit animation and the checks for its
  // absence would depend on timing.
  MotionGlobalConfig.skipAnimations = true;
  // The screens come in chunks of their own; loaded here, a tap shows its screen as soon as React retries.
  await loadAllScreens();
});
// The default server for each test. A test wanting other answers calls serve itself, which
// replaces this stub.
beforeEach(() => serve([umbrella]));
afterEach(async () => {
  // Must come first: the 30 ms wait below uses setTimeout and would hang if the timers were still
  // fake.
  vi.useRealTimers();
  // Let the refreshes that are still on their way finish before the page goes.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  // Only after the wait, so a late request still meets the stub and not the real network.
  vi.unstubAllGlobals();
  // Puts back the spied methods of the shared callManager and DataService, which would otherwise
  // stay mocked for the following tests.
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("without a stored member seeds the store and shows neither header nor bottom bar", () => {
    render(<App />);
    // Can be checked without waiting because seeding happens synchronously while App computes its
    // initial user.
    expect(JSON.parse(localStorage.getItem("orvanta_users") ?? "[]")).toHaveLength(5);
    expect(screen.queryByRole("banner")).toBeNull();
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it.each([
    ["user", ["Feed", "Report", "Chats", "Alerts", "Profile"]],
    ["admin", ["Feed", "Report", "Chats", "Alerts", "Admin", "Profile"]],
  ])("restores a stored %s on the Feed tab with the server's items", async (role, labels) => {
    storeMember({ ...member, role });
    render(<App />);
    // The header is there after the first render, since the session comes from storage. The item
    // below has to be awaited because it comes from the server.
    expect(within(screen.getByRole("banner")).getByText("Lindiwe Dlamini")).toBeInTheDocument();
    expect(barLabels()).toEqual(labels);
    expect(highlighted()).toHaveTextContent("Feed");
    expect(await screen.findByText("Blue umbrella")).toBeInTheDocument();
  });
});

describe("sign-out", () => {
  it("keeps the feed filters for the next sign-in", async () => {
    storeMember(member);
    render(<App />);
    // Sets two separate filters, the type button and the search text, so the checks after the next
    // sign-in cover both. They survive because App creates the filter store once and signing out
    // leaves it alone.
    await userEvent.click(screen.getByRole("button", { name: "Lost" }));
    await userEvent.type(screen.getByLabelText("Search items"), "umbrella");
    await userEvent.click(within(bar()).getByRole("button", { name: "Profile" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sign Out Account" }));
    // Sign-in needs an answer from login.php; the default stub would give it an empty list.
    serve([umbrella], { "login.php": { success: true, user: member } });
    await userEvent.type(screen.getByLabelText("Email Address"), member.email);
    await userEvent.type(screen.getByLabelText("Password"), "secret-pass-1");
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));

    expect(await screen.findByLabelText("Search items")).toHaveValue("umbrella");
    expect(screen.getByRole("button", { name: "Lost" })).toHaveAttribute("aria-pressed", "true");
  });

  it("from the profile tab empties the badges at once and the next member lands on the Feed", async () => {
    // A different id makes this another member, while the spread keeps the remaining fields valid.
    const next: User = { ...member, id: "usr_600", email: "sipho@orvanta.test", name: "Sipho Nkosi" };
    storeMember(member, [alertFor("notif_1"), alertFor("notif_2")]);
    render(<App />);
    expect(await within(bar()).findByTestId("badge-notifications")).toHaveTextContent("2");
    await userEvent.click(within(bar()).getByRole("button", { name: "Profile" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sign Out Account" }));

    // No waiting here: sign-out clears the user in the same click, without depending on a server
    // answer.
    expect(screen.queryByRole("banner")).toBeNull();
    expect(localStorage.getItem("orvanta_current_user")).toBeNull();
    // The next member's refresh never gets past the items, so nothing but sign-out can clear the old badge.
    serve(NoAnswer, { "login.php": { success: true, user: next } });
    await userEvent.type(screen.getByLabelText("Email Address"), next.email);
    await userEvent.type(screen.getByLabelText("Password"), "secret-pass-1");
    await userEvent.click(screen.getByRole("button", { name: "Sign In" }));

    expect(within(await screen.findByRole("banner")).getByText("Sipho Nkosi")).toBeInTheDocument();
    expect(highlighted()).toHaveTextContent("Feed");
    expect(within(bar()).queryByTestId("badge-notifications")).toBeNull();
  });
});

describe("bottom bar", () => {
  const itemLoads = () => vi.mocked(fetch).mock.calls.filter(([url]) => String(url).includes("get_items.php")).length;

  it.each([
    ["Chats", 1],
    ["Alerts", 1],
    ["Report", 0],
    ["Profile", 0],
  ])("tapping %s starts %i data refresh", async (label, refreshes) => {
    storeMember(member);
    render(<App />);
    await screen.findByText("Blue umbrella");
    // Taken once the first load is on screen, so start-up requests are left out. With one earlier
    // load, a tap on Chats makes it 2, and 2 - 1 gives the expected 1.
    const before = itemLoads();
    // Matches only the start of the name, since a badge number may follow the label.
    await userEvent.click(within(bar()).getByRole("button", { name: new RegExp(`^${label}`) }));
    // Gives an unwanted refresh time to show up; without the wait the rows expecting 0 could pass
    // too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(itemLoads() - before).toBe(refreshes);
  });

  it("badges Chats with the unread total over all conversations", async () => {
    // Two conversations with 3 and 9 unread must add up to 12. Counting conversations would give
    // 2, and capping at 9 would fail too.
    const conversation = (unreadCount: number) => ({ otherUser: member, lastMessage: null, unreadCount });
    vi.spyOn(DataService, "getConversations").mockResolvedValue([conversation(3), conversation(9)] as never);
    storeMember(member);
    render(<App />);
    // The anchors demand the whole text, while a plain "12" would also match inside a longer
    // number.
    expect(await within(bar()).findByTestId("badge-chats")).toHaveTextContent(/^12$/);
  });
});

describe("header and layers", () => {
  /** The z-index class of the outermost layer around an element: the one its siblings are stacked against. */
  const layerOf = (element: Element): number => {
    // Walks up to the root and overwrites the result at each match, so the outermost class wins: a
    // z-10 panel inside a z-30 wrapper gives 30. Without any match the layer is 0.
    let layer = 0;
    for (let node: Element | null = element; node; node = node.parentElement) {
      // The class must stand alone between spaces, so a variant such as focus:z-50 does not count.
      // Reading the attribute also works for SVG elements, whose className is not a string.
      const found = /(?:^|\s)z-(\d+)(?:\s|$)/.exec(node.getAttribute("class") ?? "");
      if (found) layer = Number(found[1]);
    }
    return layer;
  };

  it("shows the logo at 32 px and the member's small avatar with its online dot", () => {
    storeMember(member);
    render(<App />);
    const header = screen.getByRole("banner");
    expect(within(header).getByAltText("Orvanta Logo")).toHaveStyle({ width: "32px", height: "32px" });
    expect(within(header).getByTestId("user-avatar")).toHaveStyle({ width: "32px", height: "32px" });
    expect(within(header).getByTestId("online-badge")).toBeInTheDocument();
  });

  it("stacks the toast above the page and below the item detail, the chat window and the call screen", async () => {
    // Does nothing until App subscribes; from then on it is App's own listener, and calling it
    // acts like the call manager reporting a session.
    let report: SessionListener = () => {};
    vi.spyOn(callManager, "subscribe").mockImplementation((listener) => {
      report = listener;
      return () => {};
    });
    storeMember(member);
    render(<App />);
    await userEvent.click(await screen.findByText("Blue umbrella"));
    raiseNearbyAlert(alertFor("notif_z"));
    // The toast and the item detail are on screen together here, which is the case where their
    // order matters.
    const toastLayer = layerOf(toast());
    const detailLayer = layerOf(await screen.findByRole("dialog"));
    expect(toastLayer).toBeGreaterThan(layerOf(screen.getByRole("banner")));
    expect(toastLayer).toBeGreaterThan(layerOf(bar()));
    expect(detailLayer).toBeGreaterThan(toastLayer);

    await userEvent.click(await screen.findByRole("button", { name: /Start Chat/ }));
    // findByRole rejects several matches, so this resolves only when a single dialog is left, the
    // chat window having taken the place of the item detail.
    const chatLayer = layerOf(await screen.findByRole("dialog"));
    act(() =>
      report({
        id: "call_1",
        peerUser: member,
        isCaller: false,
        status: "incoming",
        durationSeconds: 0,
        isMuted: false,
        isSpeakerOn: false,
      }),
    );
    // The name is needed because the chat window, also a dialog, is still open beneath the call.
    const callLayer = layerOf(await screen.findByRole("dialog", { name: /^Voice call with/ }));
    expect(chatLayer).toBeGreaterThan(detailLayer);
    expect(callLayer).toBeGreaterThan(chatLayer);
  });
});

describe("alerts", () => {
  it("badges the unread alerts and Mark all read clears badge, button and dots", async () => {
    // Three alerts with one already read, so a badge of 2 shows that unread alerts are counted and
    // not all of them.
    storeMember(member, [alertFor("notif_1"), alertFor("notif_2"), alertFor("notif_3", { read: true })]);
    render(<App />);
    expect(await within(bar()).findByTestId("badge-notifications")).toHaveTextContent("2");
    expect(within(bar()).queryByTestId("badge-chats")).toBeNull();

    await userEvent.click(within(bar()).getByRole("button", { name: /Alerts/ }));
    expect(screen.getByText("Region: Cape Town, South Africa")).toBeInTheDocument();
    expect(screen.getAllByTestId("unread-dot")).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "Mark all read" }));

    await waitFor(() => expect(within(bar()).queryByTestId("badge-notifications")).toBeNull());
    expect(screen.queryByRole("button", { name: "Mark all read" })).toBeNull();
    expect(screen.queryAllByTestId("unread-dot")).toHaveLength(0);
  });

  it("closing the toast with × only hides it", async () => {
    storeMember(member, [alertFor("notif_7")]);
    render(<App />);
    await screen.findByText("Blue umbrella");
    // Has the same id as the stored alert, so the stored record shows whether closing the toast
    // touched it.
    raiseNearbyAlert(alertFor("notif_7"));
    expect(within(toast()).getByText("Found Item Nearby Alert")).toBeInTheDocument();
    expect(within(toast()).getByText("Just Now")).toBeInTheDocument();
    expect(within(toast()).getByText("Tap to inspect details →")).toBeInTheDocument();

    await userEvent.click(within(toast()).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(toast()).toBeEmptyDOMElement());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(storedNotification("notif_7")?.read).toBe(false);
  });

  it("tapping the toast opens its item, marks it read and hides the toast", async () => {
    storeMember(member, [alertFor("notif_8")]);
    render(<App />);
    await screen.findByText("Blue umbrella");
    raiseNearbyAlert(alertFor("notif_8"));

    // The feed was awaited first because opening an alert looks its item up in the loaded list;
    // before the load it would go down the path for unlisted items.
    await userEvent.click(within(toast()).getByText("Found Item Nearby Alert"));
    expect(within(screen.getByRole("dialog")).getByText("Blue umbrella")).toBeInTheDocument();
    expect(storedNotification("notif_8")?.read).toBe(true);
    await waitFor(() => expect(toast()).toBeEmptyDOMElement());
    await waitFor(() => expect(within(bar()).queryByTestId("badge-notifications")).toBeNull());
  });

  // The server says why a report is gone where it can; a server without the answer leaves the old alert box.
  const pagedFeed = { items: [], total: 0, nextCursor: null };
  // Reached only in the paged case, where the item is asked for by id before its report state. An
  // unpaged feed goes straight to the report state.
  const notFound = { success: false, message: "Item not found" };
  // Each row gives the case name, the answer for the items, the answer for the report state, and
  // whether the removal notice is expected instead of the browser alert.
  it.each<[string, unknown, unknown, boolean]>([
    ["a server that cannot say", [], [], false],
    ["deleted", [], { success: true, state: "missing" }, false],
    ["removed by the moderators", [], { success: true, state: "removed" }, true],
    ["not on a paged feed and removed by the moderators", pagedFeed, { success: true, state: "removed" }, true],
  ])(
    "an alert whose item is no longer listed, %s, says so and is still marked read",
    async (_case, feed, state, removed) => {
      serve(feed as Item[], { "get_report_state.php": state, "get_item.php": notFound });
      const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
      storeMember(member, [alertFor("notif_9")]);
      render(<App />);
      await userEvent.click(within(bar()).getByRole("button", { name: /Alerts/ }));
      await userEvent.click(screen.getByRole("button", { name: /Found Item Nearby Alert/ }));
      // Several requests may follow one another here: the refresh, the item by id and then its
      // report state.
      await settle();
      // The alert is marked before its item is looked up, so a failed lookup does not leave it
      // unread.
      expect(storedNotification("notif_9")?.read).toBe(true);
      expect(screen.queryByRole("dialog")).toBeNull();
      if (!removed) {
        expect(alert).toHaveBeenCalledWith("Item detail could not be retrieved.");
        expect(screen.queryByRole("alertdialog")).toBeNull();
        return;
      }
      expect(alert).not.toHaveBeenCalled();
      const notice = screen.getByRole("alertdialog", { name: "Report removed" });
      expect(notice).toHaveTextContent("This report was removed by the moderators.");
      await userEvent.click(within(notice).getByRole("button", { name: "Close" }));
      expect(screen.queryByRole("alertdialog")).toBeNull();
    },
  );

  it("each new alert gets its own full 5.5 seconds, and not a moment more", async () => {
    // Only these are faked. setImmediate and promises stay real, so requests can still be answered
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "performance"] });
    storeMember(member);
    render(<App />);
    raiseNearbyAlert(alertFor("notif_a", { title: "First alert" }));
    // The first toast would end at 5500 ms. The second appears at 3000 and must last until 8500,
    // so a timer left over from the first would cut it short after 2500 ms.
    act(() => vi.advanceTimersByTime(3000));
    raiseNearbyAlert(alertFor("notif_b", { title: "Second alert" }));
    // Brings the clock to 8499 ms, one millisecond before the second toast is due to go; the next
    // step crosses that limit.
    await act(async () => vi.advanceTimersByTime(5499));
    expect(within(toast()).getByText("Second alert")).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1));
    expect(toast()).toBeEmptyDOMElement();
  });

  it("the Password Updated toast of a reset has no timer: it stays until closed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "performance"] });
    serve([umbrella], {
      "forgot_password.php": { success: true, message: "Code sent." },
      "reset_password.php": { success: true, message: "Done." },
    });
    render(<App />);
    // fireEvent is used throughout this test because userEvent waits on setTimeout between its
    // steps and would stall on the fake clock.
    fireEvent.click(screen.getByRole("button", { name: "Forgot Password?" }));
    fireEvent.change(screen.getByLabelText("Email Address"), { target: { value: "ana@x.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Send Verification Code" }));
    await settle();
    fireEvent.change(screen.getByLabelText("Verification Code"), { target: { value: "123456" } });
    fireEvent.change(screen.getByLabelText("New Password"), { target: { value: "new-secret-2" } });
    fireEvent.click(screen.getByRole("button", { name: "Reset Password & Log In" }));
    await settle();
    expect(within(toast()).getByText("Password Updated")).toBeInTheDocument();

    // Far beyond the 5.5 seconds of a nearby alert, so a toast sharing that timer would be gone.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(within(toast()).getByText("Password Updated")).toBeInTheDocument();
    fireEvent.click(within(toast()).getByRole("button", { name: "Close" }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(toast()).toBeEmptyDOMElement();
  });
});

describe("call wiring", () => {
  it("tells the call manager who is signed in, shows its session and routes hang-up by status", async () => {
    let report: SessionListener = () => {};
    const told = vi.spyOn(callManager, "setCurrentUser").mockImplementation(() => {});
    vi.spyOn(callManager, "subscribe").mockImplementation((listener) => {
      report = listener;
      // Reports at once that there is no call, so App starts without a call screen.
      listener(null);
      return () => {};
    });
    const declined = vi.spyOn(callManager, "declineCall").mockImplementation(() => {});
    const ended = vi.spyOn(callManager, "endCall").mockImplementation(() => {});
    storeMember(member);
    render(<App />);
    expect(told).toHaveBeenLastCalledWith(expect.objectContaining({ id: member.id }));

    const peer = { ...member, id: "usr_501", name: "Sipho Nkosi" };
    const session: CallSession = {
      id: "call_1",
      peerUser: peer,
      isCaller: false,
      status: "incoming",
      durationSeconds: 0,
      isMuted: false,
      isSpeakerOn: false,
    };
    // Called from outside React, so act is needed to have the new session rendered.
    act(() => report(session));
    const screenOfCall = await screen.findByRole("dialog", { name: "Voice call with Sipho Nkosi" });
    await userEvent.click(within(screenOfCall).getByRole("button", { name: "Decline" }));
    // An incoming call that is turned down must reach declineCall alone; endCall is reserved for
    // the dialing case below.
    expect(declined).toHaveBeenCalledOnce();
    expect(ended).not.toHaveBeenCalled();

    // The same call id with another status: the button must now lead to endCall, which shows that
    // the current session decides the route.
    act(() => report({ ...session, status: "dialing", isCaller: true }));
    await userEvent.click(screen.getByRole("button", { name: "Hang up" }));
    expect(ended).toHaveBeenCalledOnce();
    // A null session is how the manager says the call is over, and it takes the call screen away.
    act(() => report(null));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
