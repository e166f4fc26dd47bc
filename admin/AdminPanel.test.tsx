/*
 * Tests the admin panel as a whole, rendered in jsdom with the data service and the reachability
 * probe replaced by mocks. Unless a test says otherwise, the mocked service is in api mode, sends
 * a whole list of two members, has no report totals and returns null for moderation. Paging tests
 * swap in page-shaped answers, and the other tests change single mocks before rendering. Alerts
 * and confirm questions are captured through spies on window, so a test can check what was said,
 * what was asked and which service calls followed.
 */
import fs from "node:fs";
import path from "node:path";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, User } from "../model/records.ts";
import { Settings } from "../model/settings.ts";
import { AdminPanel } from "./AdminPanel.tsx";

/**
 * Hoisted because vi.mock factories run before the ordinary top-level code of the module; a plain
 * constant would not be set yet when the factory reads it.
 */
const service = vi.hoisted(() => {
  const getUsers = vi.fn();
  // A backend that sends every member whatever it is asked, and no report totals, unless a test answers pages.
  const wholeMembers = async (_q: string, _page: { cursor?: string | null }): Promise<unknown> => ({
    kind: "whole",
    records: await getUsers(),
  });
  // An answer without totals, which leaves the tiles counting the items passed to the panel.
  const noTotals = async (_query: { type: string; status?: string }, _page: { limit: number }): Promise<unknown> => ({
    kind: "none",
    reached: true,
  });
  // The default loadUsersPage goes through getUsers, so the number of getUsers calls is the number
  // of times the list was loaded. The deletion and role tests rely on this to tell whether a
  // reload happened.
  return {
    wholeMembers,
    noTotals,
    getApiMode: vi.fn(() => "api" as const),
    setApiMode: vi.fn(),
    getUsers,
    loadUsersPage: vi.fn(wholeMembers),
    loadFeedPage: vi.fn(noTotals),
    updateUserRole: vi.fn(),
    deleteUser: vi.fn(),
    getModeration: vi.fn<() => Promise<unknown>>(async () => null),
  };
});
const probe = vi.hoisted(() => ({ probeReachable: vi.fn() }));
vi.mock("../service/DataService.ts", () => ({ DataService: service }));
vi.mock("../service/reachability.ts", () => probe);

/**
 * The fields given last win over the defaults, so a test names only what matters to it. The email
 * is built from the id, which lets a search such as usr_4999@ find exactly one member.
 */
const member = (id: string, fields: Partial<User> = {}): User => ({
  id,
  name: `Member ${id}`,
  email: `${id}@mail.test`,
  phone: "0820000000",
  country: "South Africa",
  cityArea: "Durban",
  role: "user",
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * Holds only what counting needs, hence the cast. Two items of the same type and status share an
 * id.
 */
const item = (type: string, status: string): Item => ({ id: `${type}-${status}`, type, status }) as unknown as Item;

/**
 * Collects the text of every window.alert in order; an empty array at the end proves that nothing
 * was announced.
 */
let alerts: string[];
/**
 * Stands behind window.confirm and agrees by default; a test makes it return false to decline.
 */
let confirm: ReturnType<typeof vi.fn<(message?: string) => boolean>>;

// Tests replace these implementations, so each one is set again here and no test depends on the
// one before it.
beforeEach(() => {
  alerts = [];
  vi.spyOn(window, "alert").mockImplementation((text) => {
    alerts.push(String(text));
  });
  confirm = vi.fn((_message?: string) => true);
  vi.spyOn(window, "confirm").mockImplementation(confirm);
  service.getApiMode.mockReturnValue("api");
  service.loadUsersPage.mockImplementation(service.wholeMembers);
  service.loadFeedPage.mockImplementation(service.noTotals);
  // usr_admin is the account the panel refuses to delete; usr_5 is an ordinary member for the role
  // and deletion tests.
  service.getUsers.mockResolvedValue([member("usr_admin", { role: "admin", name: "Primary Admin" }), member("usr_5")]);
});

// Real timers come back first, since the copy test installs fake ones. Clearing the mocks empties
// their call records, without which the toHaveBeenCalledTimes checks would count calls of earlier
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

const showPanel = (items: Item[] = []) => render(<AdminPanel items={items} onItemUpdate={vi.fn()} />);
/**
 * Climbs from the name to its list item, so that within(row(name)) finds the buttons of that
 * member alone although other rows carry the same labels.
 */
const row = (name: string) => screen.getByText(name).closest("li") as HTMLElement;

describe("count tiles", () => {
  it("count the shell's items and follow a new list", async () => {
    // Four items give one active lost, one active found and two resolved; Reunited takes resolved
    // items of either type.
    const { rerender } = showPanel([
      item("lost", "active"),
      item("found", "active"),
      item("found", "resolved"),
      item("lost", "resolved"),
    ]);
    // Reads the figure from the element right after the label, so the test depends on the tile
    // keeping that order.
    const tile = (label: string) => screen.getByText(label).nextSibling?.textContent;
    expect([tile("Total Items"), tile("Active Lost"), tile("Active Found"), tile("Reunited")]).toEqual([
      "4",
      "1",
      "1",
      "2",
    ]);
    // One active lost item remains, so the total falls from 4 to 1 and Reunited from 2 to 0.
    rerender(<AdminPanel items={[item("lost", "active")]} onItemUpdate={vi.fn()} />);
    expect([tile("Total Items"), tile("Active Lost"), tile("Reunited")]).toEqual(["1", "1", "0"]);
    // Waiting for the member list lets its state update happen inside the test rather than after
    // it has ended.
    await screen.findByText("Primary Admin");
  });
});

describe("moderation on the panel", () => {
  // Builds one queue entry with the given number of flags. The tiles add up flags, not entries,
  // which is why the number can be chosen.
  const flagged = (kind: string, flags: number) => ({
    kind,
    id: `${kind}_1`,
    hidden: false,
    owner: { id: "usr_1", name: "Ann", suspended: false },
    content: { title: "", text: "Pay first", imageUrl: "" },
    flags: Array.from({ length: flags }, (_, i) => ({ id: `f${i}`, reporterName: "Ben", reason: "scam", note: "" })),
  });

  it("counts the open flags on two more tiles and shows the queue", async () => {
    // One reported item with two flags and one message with a single flag must show as 2 and 1;
    // counting entries would give 1 and 1. The value is set for one call, so the null default
    // applies again afterwards.
    service.getModeration.mockResolvedValueOnce({ queue: [flagged("item", 2), flagged("message", 1)], log: [] });
    showPanel();
    const tile = (label: string) => screen.getByText(label).nextSibling?.textContent;
    await screen.findByRole("heading", { name: "Moderation" });
    expect([tile("Flagged Reports"), tile("Flagged Messages")]).toEqual(["2", "1"]);
  });

  it("shows neither against a server without moderation", async () => {
    showPanel();
    // The absence checks come after the members have appeared; made right after rendering, they
    // would pass before any answer could arrive.
    await screen.findByText("Primary Admin");
    expect(screen.queryByText("Flagged Reports")).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Moderation" })).not.toBeInTheDocument();
  });
});

describe("backend box", () => {
  it("shows the live mode, switches only the badge, and starts again from the service's mode", async () => {
    const first = showPanel();
    expect(screen.getByText("Remote Server Active")).toBeInTheDocument();
    // The address is expected in two code elements of the panel, one of them the backend box's
    // own.
    expect(screen.getAllByText(Settings.apiBase, { selector: "code" })).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "Use LocalMock Storage" }));
    expect(screen.getByText("Offline Mock Mode")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Use LocalMock Storage" })).toHaveAttribute("aria-pressed", "true");
    // The mocked setApiMode only records the call, and getApiMode goes on returning api. That is
    // why the panel mounted afresh below shows the remote badge again although local was chosen
    // before.
    expect(service.setApiMode).toHaveBeenCalledWith("local");
    first.unmount();
    showPanel();
    expect(screen.getByText("Remote Server Active")).toBeInTheDocument();
    await screen.findByText("Primary Admin");
  });

  it.each([
    [true, "● 200 OK (ONLINE)"],
    [false, "● ERROR (OFFLINE/CORS)"],
  ])("a ping that reaches the server: %s → %s", async (reachable, text) => {
    // The promise is held open and its resolver kept, so the test can look at the text during the
    // ping before deciding the outcome. The empty function only gives the variable a value until
    // the promise is created.
    let finish: (value: boolean) => void = () => {};
    probe.probeReachable.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    showPanel();
    expect(screen.getByText("Not checked")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Test Ping" }));
    expect(screen.getByText("Pinging...")).toBeInTheDocument();
    expect(probe.probeReachable).toHaveBeenCalledWith(`${Settings.apiBase}get_items.php`);
    // Resolving inside act lets React apply the state change that follows the awaited probe before
    // the text is read.
    await act(async () => finish(reachable));
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe("count tiles over a paging server", () => {
  it("show the server's totals, not the pages the shell happens to hold", async () => {
    // Keys are type and status joined by a slash, with an empty part for no restriction: / is
    // every report and /resolved is resolved reports of both types. A query that left status
    // undefined would look up /undefined and get no total.
    const totals: Record<string, number> = {
      "/": 120_000,
      "lost/active": 50_000,
      "found/active": 40_000,
      "/resolved": 30_000,
    };
    service.loadFeedPage.mockImplementation(async ({ type, status }) => ({
      kind: "page",
      records: [],
      total: totals[`${type}/${status}`],
      nextCursor: null,
    }));
    // The shell holds a single item, so 120000 can only come from the mocked server.
    render(<AdminPanel items={[item("lost", "active")]} paged onItemUpdate={vi.fn()} />);
    const tile = (label: string) => screen.getByText(label).nextSibling?.textContent;
    await waitFor(() => expect(tile("Total Items")).toBe("120000"));
    expect([tile("Active Lost"), tile("Active Found"), tile("Reunited")]).toEqual(["50000", "40000", "30000"]);
    // Only the total of each answer matters here, so each request has to ask for one record at
    // most.
    expect(service.loadFeedPage.mock.calls.every(([, page]) => page.limit === 1)).toBe(true);
  });

  it("count the shell's list while a total could not be had", async () => {
    render(<AdminPanel items={[item("lost", "active"), item("found", "resolved")]} paged onItemUpdate={vi.fn()} />);
    // Four requests, one for each tile. None yields a total, so the figure stays at the two items
    // passed in.
    await waitFor(() => expect(service.loadFeedPage).toHaveBeenCalledTimes(4));
    expect(screen.getByText("Total Items").nextSibling?.textContent).toBe("2");
  });
});

describe("members box of a server that pages the members", () => {
  it("counts the server's matches, asks it to search, and brings the next page when the rows reach the end", async () => {
    // What the server's search finds need not hold the text as the page would look for it.
    const page = (from: number, q: string) => ({
      kind: "page",
      records: Array.from({ length: 50 }, (_, n) => member(`usr_${q === "" ? "" : "found_"}${from + n}`)),
      total: q === "" ? 100_000 : 70,
      nextCursor: String(from + 50),
    });
    // A missing cursor means the first page and counts as 0.
    service.loadUsersPage.mockImplementation(async (q, { cursor }) => page(Number(cursor ?? 0), q));
    showPanel();
    expect(await screen.findByText("Registered Users (100000)")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Promote to Admin" })).toHaveLength(50);
    // 100000 matches less the 50 drawn leaves 99950. The button is pressed because jsdom has no
    // IntersectionObserver of its own to notice the end of the list.
    await userEvent.click(screen.getByRole("button", { name: "Show more members (99950 more)" }));
    expect(screen.getAllByRole("button", { name: "Promote to Admin" })).toHaveLength(100);
    // No member contains durbn, as the city is spelled Durban. If the panel filtered the server's
    // matches again, the list would be empty.
    await userEvent.type(screen.getByRole("searchbox"), "durbn");
    expect(await screen.findByText("Registered Users (70)")).toBeInTheDocument();
    expect(screen.getByText("Member usr_found_0")).toBeInTheDocument();
    // Each request is written as search:cursor. The list expects the first page, the page from 50,
    // and then a single search for the finished word without a cursor, so neither the half-typed
    // words nor the old cursor may be sent.
    const asked = service.loadUsersPage.mock.calls.map(([q, { cursor }]) => `${q}:${cursor ?? ""}`);
    expect(asked).toEqual([":", ":50", "durbn:"]);
  });
});

describe("members box", () => {
  it("filters as the administrator types, counting the matches in the title", async () => {
    // Every fiftieth member lives in Cape Town, which makes 100 of the 5,000.
    const many = Array.from({ length: 5000 }, (_, n) =>
      member(`usr_${n}`, { cityArea: n % 50 === 0 ? "Cape Town" : "Durban", phone: `07${n}` }),
    );
    service.getUsers.mockResolvedValue(many);
    showPanel();
    expect(await screen.findByText("Registered Users (5000)")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "Promote to Admin" })).toHaveLength(50);
    // Of 5,000 matches 50 are drawn, so 4950 remain; one press draws 50 more from the list already
    // loaded.
    await userEvent.click(screen.getByRole("button", { name: "Show more members (4950 more)" }));
    expect(screen.getAllByRole("button", { name: "Promote to Admin" })).toHaveLength(100);
    await userEvent.type(screen.getByRole("searchbox"), "usr_4999@");
    expect(await screen.findByText("Registered Users (1)")).toBeInTheDocument();
    expect(screen.getByText("Member usr_4999")).toBeInTheDocument();
    await userEvent.clear(screen.getByRole("searchbox"));
    // Mixed case must still find Cape Town, and the city counts as searchable although the
    // placeholder names only the country.
    await userEvent.type(screen.getByPlaceholderText("Search by name, email, or country..."), "cAPE");
    expect(await screen.findByText("Registered Users (100)")).toBeInTheDocument();
    await userEvent.clear(screen.getByRole("searchbox"));
    // No phone contains 0700: n is written without leading zeros, so 07 is never followed by 00,
    // and n = 700 gives 07700. The search therefore ends in the empty text and a count of 0.
    await userEvent.type(screen.getByRole("searchbox"), "0700");
    expect(await screen.findByText("No registered users matched search.")).toBeInTheDocument();
    expect(screen.getByText("Registered Users (0)")).toBeInTheDocument();
    // Typing into a list of 5,000 in jsdom takes tens of seconds on a busy machine; the figure is not what is
    // tested (bench/admin-members.ts measures it in Chromium).
  }, 60_000);

  it("shows the member's line with place and phone, and an empty list when loading gives nothing", async () => {
    const { unmount } = showPanel();
    // The badge is nested in the paragraph that holds the name, so it is looked for inside that
    // element; the name itself also contains the word Admin.
    expect(within(await screen.findByText("Primary Admin")).getByText("Admin")).toBeInTheDocument();
    expect(within(row("Member usr_5")).getByText("📍 Durban, South Africa | 📱 0820000000")).toBeInTheDocument();
    unmount();
    // Has to be set before the second render, because the panel asks for its members when it
    // mounts.
    service.getUsers.mockResolvedValue([]);
    showPanel();
    expect(await screen.findByText("No registered users matched search.")).toBeInTheDocument();
    expect(screen.getByText("Registered Users (0)")).toBeInTheDocument();
  });

  it.each([
    ["promotes a member", "usr_5", "Promote to Admin", "admin", "Demote to User"],
    ["demotes an administrator", "usr_admin", "Demote to User", "user", "Promote to Admin"],
  ])("%s, reloads the list and says so", async (_case, id, button, role, after) => {
    service.updateUserRole.mockResolvedValue({});
    showPanel();
    const name = id === "usr_admin" ? "Primary Admin" : "Member usr_5";
    await screen.findByText(name);
    // Changed only after the first list is on screen, so the new role can reach the row through
    // the reload alone. Without a reload the button would keep its old label and the last checks
    // would fail.
    service.getUsers.mockResolvedValue([member(id, { name, role })]);
    await userEvent.click(within(row(name)).getByRole("button", { name: button }));
    expect(service.updateUserRole).toHaveBeenCalledWith(id, role);
    expect(alerts).toEqual([`User role updated successfully to ${role}!`]);
    expect(await within(row(name)).findByRole("button", { name: after })).toBeInTheDocument();
    // The same message must also stand in the page as an alert, not only in the window dialog.
    expect(screen.getByRole("alert")).toHaveTextContent(`User role updated successfully to ${role}!`);
  });

  it.each([
    ["a promotion", "Member usr_5", "Promote to Admin", "Make Member usr_5 an administrator?"],
    ["a demotion", "Primary Admin", "Demote to User", "Take away Primary Admin's administrator rights?"],
  ])("asks before %s, and a declined question changes nothing", async (_case, name, button, question) => {
    confirm.mockReturnValue(false);
    showPanel();
    await screen.findByText(name);
    await userEvent.click(within(row(name)).getByRole("button", { name: button }));
    // Only the question itself is compared; the dialog text goes on with a sentence about what the
    // change means.
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining(question));
    expect(service.updateUserRole).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  // An error with a message is shown in its own words, and one with an empty message falls back to
  // the panel's text.
  it.each([
    [new Error("Failed to update user role on PHP server"), "Failed to update user role on PHP server"],
    [new Error(""), "Error updating role"],
  ])("a failed role change alerts %#", async (error, text) => {
    service.updateUserRole.mockRejectedValue(error);
    showPanel();
    await screen.findByText("Member usr_5");
    await userEvent.click(within(row("Member usr_5")).getByRole("button", { name: "Promote to Admin" }));
    await waitFor(() => expect(alerts).toEqual([text]));
    // One call is the load at mounting; a failed change must not cause a reload.
    expect(service.getUsers).toHaveBeenCalledTimes(1);
  });

  it("refuses to delete the seeded administrator before any dialog", async () => {
    showPanel();
    await screen.findByText("Primary Admin");
    // The refusal comes before the question, so neither confirm nor the service may have been
    // called.
    await userEvent.click(within(row("Primary Admin")).getByRole("button", { name: "Delete User Primary Admin" }));
    expect(alerts).toEqual(["You cannot delete the primary seeded Admin account."]);
    expect(confirm).not.toHaveBeenCalled();
    expect(service.deleteUser).not.toHaveBeenCalled();
  });

  // The columns are the answer to the question, the server's reply, the expected alerts and the
  // number of list loads. Two loads mean the one at mounting plus a reload, which only a completed
  // deletion causes; that case is also silent.
  it.each([
    ["declined", false, undefined, [], 1],
    ["confirmed and done", true, () => Promise.resolve(true), [], 2],
    ["refused by the server", true, () => Promise.resolve(false), ["Error deleting user"], 1],
    ["failing with a message", true, () => Promise.reject(new Error("Network down")), ["Network down"], 1],
    ["failing without a message", true, () => Promise.reject(new Error("")), ["Error deleting user"], 1],
  ])("deleting another member, %s", async (_case, confirmed, answer, expectedAlerts, loads) => {
    confirm.mockReturnValue(confirmed);
    // The declined case has no reply, as the service must not be reached at all.
    if (answer) service.deleteUser.mockImplementation(answer);
    showPanel();
    await screen.findByText("Member usr_5");
    await userEvent.click(within(row("Member usr_5")).getByRole("button", { name: "Delete User Member usr_5" }));
    expect(confirm).toHaveBeenCalledWith(
      "Are you sure you want to permanently delete this user? Their login session will be invalidated.",
    );
    await waitFor(() => expect(service.getUsers).toHaveBeenCalledTimes(loads));
    expect(service.deleteUser).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    // Failures arrive through a promise, so the alert may come after the click has returned and is
    // waited for.
    await waitFor(() => expect(alerts).toEqual(expectedAlerts));
  });
});

describe("template box", () => {
  // The order matters twice: the tabs are compared with it, and the keyboard test counts its arrow
  // presses by it.
  const fileNames = ["schema.sql", "db.php", "register.php", "login.php", "report_item.php", "get_items.php"];

  it("offers the six files in order and shows each exactly as stored", async () => {
    showPanel();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(fileNames);
    for (const fileName of fileNames) {
      await userEvent.click(screen.getByRole("tab", { name: fileName }));
      expect(screen.getByRole("tab", { name: fileName })).toHaveAttribute("aria-selected", "true");
      // Compared with the file on disk character for character, so a lost final newline or a
      // changed indent would fail.
      const stored = fs.readFileSync(path.join(import.meta.dirname, "templates", fileName), "utf8");
      expect(screen.getByRole("tabpanel").textContent).toBe(stored);
    }
  });

  it("is reached by keyboard: arrows switch files, and Ctrl+A in the text selects that text alone", async () => {
    showPanel();
    await userEvent.click(screen.getByRole("tab", { name: "schema.sql" }));
    // From schema.sql two presses pass db.php and land on register.php. Tab must then go to the
    // text itself, which therefore has to be focusable.
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("tab", { name: "register.php" })).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole("tabpanel")).toHaveFocus();
    await userEvent.keyboard("{Control>}a{/Control}");
    // A selection reaching beyond the text would add labels of the surrounding page and differ
    // from the file.
    expect(window.getSelection()?.toString()).toBe(
      fs.readFileSync(path.join(import.meta.dirname, "templates", "register.php"), "utf8"),
    );
  });

  it("copies the shown text and says Copied! until 2 s after the first press", () => {
    // Fake timers allow the two seconds to be checked to the millisecond. The clicks go through
    // fireEvent, which is synchronous, since userEvent waits on timers that would not advance
    // here.
    vi.useFakeTimers();
    // The clipboard refuses, yet the button is still expected to say Copied!.
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    showPanel();
    fireEvent.click(screen.getByRole("tab", { name: "login.php" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy File" }));
    expect(writeText).toHaveBeenCalledWith(screen.getByRole("tabpanel").textContent);
    expect(screen.getByRole("button", { name: "Copied!" })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole("button", { name: "Copied!" }));
    fireEvent.click(screen.getByRole("tab", { name: "schema.sql" }));
    // The presses are at 0 and 1000 ms. At 1999 ms the label still stands, and at 2000 ms it goes
    // back, so the second press does not extend the time. Changing the file in between does not
    // end it either.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole("button", { name: "Copied!" })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Copy File" })).toBeInTheDocument();
  });
});
