/*
 * Mounts the whole App over a stubbed backend of forty reports and checks how the feed loads,
 * filters and reveals them. The backend comes in two kinds: one that filters and pages by the
 * request's parameters, and one that sends the whole list whatever is asked. `serve` records the
 * requests in order, so the tests check what was asked as well as what is shown. Scrolling is
 * played by the stubbed IntersectionObserver, which must be in place before the render. Timers are
 * real, so the pause before a search goes out really passes.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, Notification, User } from "../model/records.ts";
import { App } from "./App.tsx";
import { FeedPageSize } from "./feed-pages.ts";
import { loadAllScreens } from "./lazy-screens.tsx";
import { stubIntersectionObserver } from "./observer-stub.ts";

const member: User = {
  id: "usr_700",
  email: "amara@orvanta.test",
  name: "Amara Eze",
  phone: "+234 803 000 0001",
  country: "Nigeria",
  cityArea: "Lagos",
  role: "user",
  createdAt: "2026-01-01T08:00:00.000Z",
};

/** Forty reports, newest first; every fourth a lost umbrella, the rest found keys. */
const reports: Item[] = Array.from({ length: 40 }, (_, n) => ({
  id: `item_${n}`,
  title: n % 4 === 0 ? `Umbrella ${n}` : `Keys ${n}`,
  description: "",
  type: n % 4 === 0 ? "lost" : "found",
  category: "Others",
  country: "Nigeria",
  cityArea: "Lagos",
  phone: "",
  imageUrl: "",
  status: "active",
  reporterId: "usr_701",
  reporterName: "Tunde Bello",
  createdAt: new Date(Date.UTC(2026, 5, 1) - n * 60_000).toISOString(),
}));

/** A request the page made, with whether it was cancelled before its answer. */
interface Seen {
  url: URL;
  signal?: AbortSignal;
}

/**
 * A backend that filters and pages get_items.php as its parameters say (or, `whole`, one that ignores them and
 * sends every report), answers get_item.php by id, and an empty list for everything else.
 */
function serve(kind: "paged" | "whole", options: { hold?: (url: URL) => boolean } = {}) {
  const seen: Seen[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string, request: RequestInit = {}) => {
      const url = new URL(String(address));
      // Recorded before the answer is chosen, so a request that is held still shows up in
      // `listRequests`.
      seen.push({ url, signal: request.signal ?? undefined });
      const endpoint = url.pathname.split("/").pop();
      const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
      if (options.hold?.(url)) {
        // A held request never gets an answer: it ends only when the page aborts it, with the
        // AbortError a real `fetch` would give.
        return new Promise<Response>((_, reject) =>
          request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      }
      if (endpoint === "get_item.php") {
        const found = reports.find((report) => report.id === url.searchParams.get("id"));
        return found ? answer({ success: true, item: found }) : answer({ success: false }, 404);
      }
      if (endpoint !== "get_items.php") return answer([]);
      if (kind === "whole") return answer(reports);
      const q = (url.searchParams.get("q") ?? "").trim().toLowerCase();
      const type = url.searchParams.get("type");
      // The search is trimmed and lower-cased above, so " umbrella" matches the ten umbrellas (0,
      // 4, up to 36); a missing type matches both kinds.
      const matching = reports.filter(
        (report) => report.title.toLowerCase().includes(q) && (!type || report.type === type),
      );
      // The cursor is the offset of the next report written as text, and none means the start. A
      // request without `limit` would count as 0 and get an empty page.
      const from = Number(url.searchParams.get("cursor") ?? 0);
      const limit = Number(url.searchParams.get("limit"));
      // With pages of 18 the cursors run "18", then "36", then null, since 36 + 18 is past the
      // forty reports.
      const next = from + limit < matching.length ? String(from + limit) : null;
      return answer({ items: matching.slice(from, from + limit), total: matching.length, nextCursor: next });
    }),
  );
  const listRequests = () => seen.filter(({ url }) => url.pathname.endsWith("get_items.php"));
  return { seen, listRequests };
}

let observer: ReturnType<typeof stubIntersectionObserver>;
/**
 * Looks the stub up at each call, because `beforeEach` puts a new one in its place for every test.
 */
const reachEnd = () => observer.reachEnd();

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  await loadAllScreens();
});
beforeEach(() => {
  localStorage.setItem("orvanta_current_user", JSON.stringify(member));
  observer = stubIntersectionObserver();
});
afterEach(async () => {
  // Requests and renders still under way finish before the stubs go, so none of them reaches the
  // real `fetch` or the next test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Whatever the page stored, the signed-in member included, would otherwise be there when the
  // next test starts.
  localStorage.clear();
});

const cards = () => within(screen.getByRole("main")).getAllByRole("listitem");
const search = () => screen.getByLabelText("Search items");

describe("the feed of a backend that pages", () => {
  it("asks for one page, counts the server's total and asks for the next page as the member scrolls", async () => {
    const server = serve("paged");
    render(<App />);
    expect(await screen.findByText("Showing 40 active matching items")).toBeInTheDocument();
    // One request without a cursor, though the line above counts 40: that number is the server's
    // `total`, not the length of the page.
    expect(server.listRequests().map(({ url }) => url.search)).toEqual([`?limit=${FeedPageSize}`]);
    // The feed reveals 9 at a time, half of the 18 reports that are loaded.
    expect(cards()).toHaveLength(9);

    act(() => reachEnd());
    // A chunk before the loaded reports run out, the next page is on its way.
    await waitFor(() => expect(server.listRequests()).toHaveLength(2));
    expect(server.listRequests()[1].url.searchParams.get("cursor")).toBe(String(FeedPageSize));
    await waitFor(() => expect(cards()).toHaveLength(18));
    // Two reveals take the list from 18 to 27 to 36, which is all that the first two pages hold.
    act(() => reachEnd());
    act(() => reachEnd());
    await waitFor(() => expect(cards()).toHaveLength(36));
    act(() => reachEnd());
    // The last page brings only 4 reports, so this reveal ends at 40 and not at 45.
    await waitFor(() => expect(cards()).toHaveLength(40));
    const shown = cards().map((card) => card.textContent?.match(/(Umbrella|Keys) \d+/)?.[0]);
    // Forty different titles show that no report was listed twice or lost where two pages meet.
    expect(new Set(shown).size).toBe(40);
    // Three pages cover the forty reports (18, 18 and 4); the null cursor of the last one stops
    // further requests.
    expect(server.listRequests()).toHaveLength(3);
  });

  it("lists what the server matched as it sent it, without filtering it again by the page's own rules", async () => {
    serve("paged");
    render(<App />);
    await screen.findByText("Showing 40 active matching items");
    // The server trims the search; the page's own rule would keep the blank and find nothing.
    await userEvent.type(search(), " umbrella");
    expect(await screen.findByText("Showing 10 active matching items")).toBeInTheDocument();
    // All ten matches arrive in one page, yet a new query starts again at the first reveal of 9.
    expect(cards()).toHaveLength(9);
  });

  it("asks again once the member pauses, cancelling the question still on its way", async () => {
    // Only the question for lost reports is left hanging, so it is surely still on its way when
    // the filters change.
    const server = serve("paged", { hold: (url) => url.searchParams.get("type") === "lost" });
    render(<App />);
    await screen.findByText("Showing 40 active matching items");
    await userEvent.click(screen.getByRole("button", { name: "Lost" }));
    await waitFor(() => expect(server.listRequests()).toHaveLength(2));
    // Kept by its place in the list: request 0 is the plain feed and request 1 the held one.
    const held = server.listRequests()[1];
    await userEvent.click(screen.getByRole("button", { name: "All Items" }));
    await userEvent.type(search(), "umbr");

    await waitFor(() => expect(server.listRequests()).toHaveLength(3));
    expect(held.signal?.aborted).toBe(true);
    // That the third request is already the full "umbr" shows that neither the return to all items
    // nor the shorter texts typed on the way sent one of their own.
    expect(server.listRequests()[2].url.search).toBe(`?q=umbr&limit=${FeedPageSize}`);
    expect(await screen.findByText("Showing 10 active matching items")).toBeInTheDocument();
  });

  it("opens an alert's report by its id when the pages loaded do not hold it", async () => {
    const alert: Notification = {
      id: "notif_70",
      userId: member.id,
      title: "Lost Item Nearby Alert",
      message: "An umbrella was reported in your area.",
      itemId: "item_36",
      read: false,
      createdAt: "2026-06-01T00:00:00.000Z",
    };
    // The backend answers the alerts request with an empty list, so the two alerts are laid in
    // storage before the render. item_36 lies beyond the first page, which ends at item_17, and
    // "gone" is an id the backend does not know.
    localStorage.setItem("orvanta_notifications", JSON.stringify([alert, { ...alert, id: "n2", itemId: "gone" }]));
    // Takes the place of the browser's blocking message box and records its text; the spy goes on
    // `window` because `alert` here names the notification.
    const dialog = vi.spyOn(window, "alert").mockImplementation(() => {});
    const server = serve("paged");
    render(<App />);
    await screen.findByText("Showing 40 active matching items");
    await userEvent.click(screen.getByRole("button", { name: /^Alerts/ }));
    const entries = screen.getAllByRole("button", { name: /Lost Item Nearby Alert/ });
    await userEvent.click(entries[0]);
    expect(within(await screen.findByRole("dialog")).getByText("Umbrella 36")).toBeInTheDocument();
    // The first report has to be closed before the second alert is tapped; more than one button
    // may answer to "close", so the first is taken.
    await userEvent.click(within(screen.getByRole("dialog")).getAllByRole("button", { name: /close/i })[0]);
    await userEvent.click(entries[1]);
    await waitFor(() => expect(dialog).toHaveBeenCalledWith("Item detail could not be retrieved."));
    const byId = server.seen.filter(({ url }) => url.pathname.endsWith("get_item.php"));
    // Each alert asked for its report exactly once, in the order tapped, and the failed one was
    // not tried again.
    expect(byId.map(({ url }) => url.searchParams.get("id"))).toEqual(["item_36", "gone"]);
  });
});

describe("the feed of a backend that sends the whole list", () => {
  it("filters the list it has, asks nothing on a filter change and reloads the plain list", async () => {
    const server = serve("whole");
    render(<App />);
    expect(await screen.findByText("Showing 40 active matching items")).toBeInTheDocument();
    await userEvent.type(search(), "umbrella 2");
    // A real wait that gives a delayed request time to leave; without it the count of one below
    // would prove nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // Umbrella 20, 24 and 28 match; there is no "Umbrella 2", since only every fourth report is an
    // umbrella.
    expect(screen.getByText("Showing 3 active matching items")).toBeInTheDocument();
    expect(server.listRequests()).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: /^Alerts/ }));
    await waitFor(() => expect(server.listRequests()).toHaveLength(2));
    // The search is still set when the reload goes out, yet the request carries neither it nor a
    // page size: this backend's list is filtered in the page.
    expect(server.listRequests()[1].url.search).toBe("");
  });
});
