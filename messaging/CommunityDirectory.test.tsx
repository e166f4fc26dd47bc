/*
 * Drives the member directory through the rendered page, with the data service replaced by mocks.
 * The first suite uses a backend that returns the whole member list, which the page filters
 * itself; the second uses one that searches and pages on the server. The mocks are layered,
 * `getUsers` under `loadUsers` under `loadUsersPage`, so a test can change the members, the
 * reachability or the full paged answer by overriding one level. Defaults are set again before
 * each test for the member list and the e-mail look-up.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { member } from "../model/test-fixtures.ts";
import { CommunityDirectory } from "./CommunityDirectory.tsx";

/**
 * Vitest moves `vi.mock` calls above the imports, so the object its factory returns must be
 * created in `vi.hoisted` to exist by then.
 */
const service = vi.hoisted(() => {
  const getUsers = vi.fn();
  const loadUsers = vi.fn(async () => ({ users: await getUsers(), reached: true }));
  // A backend that sends every member whatever it is asked, unless a test answers pages.
  const loadUsersPage = vi.fn(async (_q: string, _page: { cursor?: string | null }): Promise<unknown> => {
    // Goes through the mock itself, so a one-time answer set on `loadUsers` shows up here, and a
    // rejection from `getUsers` travels up to the component.
    const { users, reached } = await loadUsers();
    return reached ? { kind: "whole", records: users } : { kind: "none", reached };
  });
  return { getUsers, loadUsers, loadUsersPage, findUserByEmail: vi.fn(async (_email: string) => null as unknown) };
});
vi.mock("../service/DataService.ts", () => ({ DataService: service }));

/**
 * Also part of `members` below, so the tests can prove that the signed-in user is left out.
 */
const me = member({ id: "usr_me", name: "Ada Signed-In", email: "ada@orvanta.test" });
/**
 * Tests pick entries by index, so the order matters: 0 is Thandi, 2 the admin and 3 Kwame. Only
 * Kwame names a country; the others take the fixture's default, which the assertions expect to be
 * South Africa.
 */
const members = [
  member({ id: "usr_1", name: "Thandi Mokoena", email: "thandi@mail.test", cityArea: "Cape Town" }),
  me,
  member({ id: "usr_admin", name: "Orvanta Admin", email: "admin@orvanta.test", role: "admin", cityArea: "" }),
  member({ id: "usr_3", name: "Kwame Mensah", email: "kwame@post.test", country: "Ghana", cityArea: "Accra" }),
];

function openDirectory() {
  const onOpenChat = vi.fn();
  const onStartCall = vi.fn();
  render(<CommunityDirectory currentUser={me} onOpenChat={onOpenChat} onStartCall={onStartCall} />);
  return { onOpenChat, onStartCall };
}

/**
 * Names in page order. The `queryAll` form gives an empty array when there are no cards, so tests
 * can compare with [].
 */
const cardNames = () =>
  screen.queryAllByTestId("member-card").map((card) => within(card).getByRole("heading").textContent);

// `mockClear` forgets the recorded calls but keeps the implementation, which `loadUsersPage` needs
// to reach `getUsers`. The other two are fully reset and then given their default answers.
beforeEach(() => {
  service.loadUsersPage.mockClear();
  service.getUsers.mockReset().mockResolvedValue(members);
  service.findUserByEmail.mockReset().mockResolvedValue(null);
});

describe("community directory", () => {
  it("lists every member but the signed-in one, in the server's order, with their place and badge", async () => {
    openDirectory();
    // Checked before anything is awaited, while the member request is still pending.
    expect(screen.getByText("Loading community members...")).toBeInTheDocument();
    await screen.findByText("Thandi Mokoena");
    expect(cardNames()).toEqual(["Thandi Mokoena", "Orvanta Admin", "Kwame Mensah"]);
    expect(screen.queryByText("Ada Signed-In")).not.toBeInTheDocument();

    const [thandi, admin, kwame] = screen.getAllByTestId("member-card");
    expect(thandi).toHaveTextContent("Cape Town, South Africa");
    expect(admin).toHaveTextContent("Admin");
    // `getByText` matches the element's whole text, so an empty city must leave no stray comma
    // before the country.
    expect(within(admin).getByText("South Africa")).toBeInTheDocument();
    expect(kwame).toHaveTextContent("Accra, Ghana");
    expect(within(kwame).queryByText("Admin")).not.toBeInTheDocument();
  });

  it("shows the online dot only on members the server saw active in the last few minutes", async () => {
    // Times are relative to the current clock: 1 gives a stamp 60,000 ms old, 180 one 10,800,000
    // ms old. Only the first falls within the online window.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    service.getUsers.mockResolvedValue([
      member({ id: "usr_1", name: "Active Now", lastSeenAt: minutesAgo(1) }),
      member({ id: "usr_2", name: "Away Since Morning", lastSeenAt: minutesAgo(180) }),
      member({ id: "usr_3", name: "Never Signed In", lastSeenAt: "" }),
    ]);
    openDirectory();
    await screen.findByText("Active Now");
    const dotted = screen
      .getAllByTestId("member-card")
      .filter((card) => within(card).queryByTestId("online-badge"))
      .map((card) => within(card).getByRole("heading").textContent);
    expect(dotted).toEqual(["Active Now"]);
  });

  // These members are built without a `lastSeenAt` of their own, unlike the empty string in the
  // test above, which gives no dot.
  it("shows the online dot on every member when the backend records no activity", async () => {
    openDirectory();
    await screen.findByText("Thandi Mokoena");
    for (const card of screen.getAllByTestId("member-card")) {
      expect(within(card).getByTestId("online-badge")).toBeInTheDocument();
    }
  });

  // Matching ignores case and covers name, e-mail, city and country. "south" finds two members
  // through their country, while "ada" matches only the signed-in member, who is not listed.
  it.each([
    ["a city, any case", "ACCRA", ["Kwame Mensah"]],
    ["part of an e-mail address", "mail.te", ["Thandi Mokoena"]],
    ["a country shared by two", "south", ["Thandi Mokoena", "Orvanta Admin"]],
    ["part of a name", "mens", ["Kwame Mensah"]],
    ["the signed-in member's own name finds nobody", "ada", []],
  ])("search by %s", async (_case, search, expected) => {
    openDirectory();
    await screen.findByText("Thandi Mokoena");
    await userEvent.type(screen.getByPlaceholderText("Search member name, email, city or country..."), search);
    // Read straight after typing with no wait, because a whole list is filtered in the page
    // without another request.
    expect(cardNames()).toEqual(expected);
    if (expected.length === 0) {
      expect(screen.getByText("No members found")).toBeInTheDocument();
      expect(screen.getByText("Try searching for a different name, city, or country.")).toBeInTheDocument();
    }
  });

  it("asks a server that sends every member once, whatever is typed", async () => {
    openDirectory();
    await screen.findByText("Thandi Mokoena");
    await userEvent.type(screen.getByPlaceholderText("Search member name, email, city or country..."), "accra");
    // Leaves time for a delayed search request to fire, so the count of one below really means the
    // initial load alone.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(cardNames()).toEqual(["Kwame Mensah"]);
    expect(service.loadUsersPage).toHaveBeenCalledTimes(1);
  });

  it("asks the shell for a chat or a call with the chosen member", async () => {
    const { onOpenChat, onStartCall } = openDirectory();
    // The buttons are looked up inside this list item, and the callbacks must receive the full
    // member record, not just an id.
    const card = (await screen.findByText("Kwame Mensah")).closest("li") as HTMLElement;
    await userEvent.click(within(card).getByRole("button", { name: "Chat with Kwame Mensah" }));
    await userEvent.click(within(card).getByRole("button", { name: "Voice Call with Kwame Mensah" }));
    expect(onOpenChat).toHaveBeenCalledWith(members[3]);
    expect(onStartCall).toHaveBeenCalledWith(members[3]);
  });

  it("shows no members after a failed load and says why in the console", async () => {
    // Silences the expected error output and records it for the assertion below.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    service.getUsers.mockRejectedValue(new Error("boom"));
    openDirectory();
    expect(await screen.findByText("No members found")).toBeInTheDocument();
    expect(consoleError).toHaveBeenCalledWith("Failed to load community directory", expect.any(Error));
    expect(screen.getByRole("alert")).toHaveTextContent("The server could not be reached");
    consoleError.mockRestore();
  });

  it.each([
    ["the server out of reach", false, true],
    ["the server reached", true, false],
  ])("says so over the list with %s", async (_case, reached, said) => {
    // Applies to the next call only and bypasses `getUsers`. With `reached` false, `loadUsersPage`
    // answers with kind "none" instead of a list.
    service.loadUsers.mockResolvedValueOnce({ users: reached ? members : [], reached });
    openDirectory();
    // Waiting for the load to end matters for the reached case: an alert missing during loading
    // would prove nothing.
    await waitFor(() => expect(screen.queryByText("Loading community members...")).not.toBeInTheDocument());
    expect(screen.queryByRole("alert") !== null).toBe(said);
  });

  describe("a whole e-mail address typed", () => {
    // Listed without their address: they keep it hidden, so only the server's exact look-up finds them.
    const hidden = member({ id: "usr_9", name: "Sipho Hidden", email: "", phone: "", cityArea: "Soweto" });
    const search = (text: string) =>
      userEvent.type(screen.getByPlaceholderText("Search member name, email, city or country..."), text);

    it.each([
      ["a member who keeps it hidden", hidden, ["Sipho Hidden"]],
      ["the signed-in member", me, []],
      ["nobody", null, []],
    ])("is looked up once the typing pauses, and finds %s", async (_case, found, expected) => {
      service.findUserByEmail.mockResolvedValue(found);
      openDirectory();
      await screen.findByText("Thandi Mokoena");
      // Typed with outer spaces and capitals: the look-up must receive the address trimmed but
      // with its case unchanged.
      await search(" Sipho@Mail.test ");
      await waitFor(() => expect(service.findUserByEmail).toHaveBeenCalled());
      // Comparing the full call list also proves that no partly typed address was sent.
      expect(service.findUserByEmail.mock.calls).toEqual([["Sipho@Mail.test"]]);
      // A second wait is needed because the call is recorded before its answer reaches the page.
      // The signed-in member stays hidden even when the look-up returns them.
      await waitFor(() => expect(cardNames()).toEqual(expected));
    });

    // Thandi matches the typed address in the loaded list and is also the look-up's answer, yet
    // must have a single card.
    it("a member the list already holds is shown once", async () => {
      service.findUserByEmail.mockResolvedValue(members[0]);
      openDirectory();
      await screen.findByText("Thandi Mokoena");
      await search("thandi@mail.test");
      await waitFor(() => expect(service.findUserByEmail).toHaveBeenCalled());
      expect(cardNames()).toEqual(["Thandi Mokoena"]);
    });

    it("is not looked up while it is only part of an address", async () => {
      openDirectory();
      await screen.findByText("Thandi Mokoena");
      await search("sipho@mail");
      // "sipho@mail" has no dot after the @. The pause gives a delayed look-up time to fire before
      // its absence is asserted.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(service.findUserByEmail).not.toHaveBeenCalled();
    });
  });
});

describe("community directory of a server that pages the members", () => {
  // A non-null `nextCursor` offers a further page; null marks the last one.
  const page = (records: typeof members, nextCursor: string | null) => ({
    kind: "page",
    records,
    total: 99,
    nextCursor,
  });
  // Reduces the calls to query and cursor pairs, turning a missing cursor into null so that first
  // pages compare alike.
  const asked = () => service.loadUsersPage.mock.calls.map(([q, { cursor }]) => [q, cursor ?? null]);

  it("shows what the server found, asks again once the searcher pauses, and brings the next page", async () => {
    // The empty query gives Thandi with cursor "p2". A search gives Kwame with "k2", and following
    // that cursor gives the admin with null.
    service.loadUsersPage.mockReset().mockImplementation(async (q, { cursor }) => {
      if (q === "") return page([members[0]], "p2");
      // The server's own rules found Kwame; the page's would not, and must not filter him out.
      return cursor ? page([members[2]], null) : page([members[3]], "k2");
    });
    openDirectory();
    await screen.findByText("Thandi Mokoena");
    await userEvent.type(screen.getByPlaceholderText("Search member name, email, city or country..."), "kw m");
    await waitFor(() => expect(cardNames()).toEqual(["Kwame Mensah"]));
    await userEvent.click(screen.getByRole("button", { name: "Show more members" }));
    // The next page is added after the cards already shown, and its null cursor then removes the
    // button.
    await waitFor(() => expect(cardNames()).toEqual(["Kwame Mensah", "Orvanta Admin"]));
    expect(screen.queryByRole("button", { name: "Show more members" })).toBeNull();
    // Three requests in all: "k" and "kw" were never sent, and the new search began without a
    // cursor instead of reusing "p2" from the unfiltered list.
    expect(asked()).toEqual([
      ["", null],
      ["kw m", null],
      ["kw m", "k2"],
    ]);
  });
});
