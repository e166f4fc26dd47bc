/*
 * Runs the whole App against a faked fetch and checks its repeated request for alerts: what one
 * new alert shows, what a batch of old ones shows, and that asking ends at sign-out. Only interval
 * timers are faked, so a test brings on a check by advancing AlertCheckMs while promises and
 * setTimeout keep real time. serve has to come before the render, because the app starts fetching
 * as it mounts.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, Notification, User } from "../model/records.ts";
import { App } from "./App.tsx";
import { loadAllScreens } from "./lazy-screens.tsx";
import { AlertCheckMs } from "./useAlertCheck.ts";

const member: User = {
  id: "usr_700",
  email: "thandi@orvanta.test",
  name: "Thandi Mokoena",
  phone: "+27 82 555 0110",
  country: "South Africa",
  cityArea: "Durban",
  role: "user",
  createdAt: "2026-01-01T08:00:00.000Z",
};

const bag: Item = {
  id: "item_910",
  title: "Red backpack",
  description: "",
  type: "lost",
  category: "Bags",
  country: "South Africa",
  cityArea: "Durban",
  phone: "+27 82 555 0111",
  imageUrl: "",
  status: "active",
  reporterId: "usr_701",
  reporterName: "Sipho Nkosi",
  createdAt: "2026-01-02T09:00:00.000Z",
};

const serverAlert: Notification = {
  id: "notif_1767344400000_abcde",
  userId: member.id,
  title: "Lost Item Nearby Alert",
  message: 'A lost Bags ("Red backpack") was reported in your area (Durban, South Africa).',
  itemId: bag.id,
  read: false,
  createdAt: "2026-01-02T09:00:00.000Z",
};

/** The server: the bag, the alerts list as it stands, an empty list for everything else. */
function serve(alerts: { now: Notification[] }) {
  // Holds the last path segment of each request, so counting ignores host, folder and query.
  const asked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const endpoint = new URL(String(url)).pathname.split("/").pop() ?? "";
      asked.push(endpoint);
      // alerts.now is read at each request, so a test changes the server's answer by assigning to
      // it after rendering.
      const body = endpoint === "get_items.php" ? [bag] : endpoint === "get_notifications.php" ? alerts.now : [];
      return new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
  const count = (endpoint: string) => asked.filter((e) => e === endpoint).length;
  return { checks: () => count("get_notifications.php"), listLoads: () => count("get_items.php") };
}

const bar = () => screen.getByRole("navigation", { name: "Main" });

beforeAll(async () => {
  // Animations jump straight to their end, so tests need not wait for them.
  MotionGlobalConfig.skipAnimations = true;
  // The screens come in chunks of their own; loaded here, a tap shows its screen as soon as React retries.
  await loadAllScreens();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Stored before rendering, so that the app starts with this member signed in.
  localStorage.setItem("orvanta_current_user", JSON.stringify(member));
});
afterEach(async () => {
  vi.useRealTimers();
  // The pause lets requests still under way finish while fetch is faked; with the fake removed
  // first, a late one would reach the real fetch. It needs the real timers restored above only for
  // what runs on intervals.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
  vi.unstubAllGlobals();
});

describe("the half-minute alert check", () => {
  it("brings an alert made on another device: toast, badge, and the toast opens the item", async () => {
    const alerts = { now: [] as Notification[] };
    const server = serve(alerts);
    render(<App />);
    await screen.findByText("Red backpack");
    // The first check comes at the start, not after an interval. Waiting for it makes sure it saw
    // the empty list, so the alert below can only arrive with the next one.
    await waitFor(() => expect(server.checks()).toBe(1));

    alerts.now = [serverAlert];
    act(() => vi.advanceTimersByTime(AlertCheckMs));
    // The status region is there before the alert arrives, so it is fetched at once and the text
    // awaited inside it.
    const toast = screen.getByRole("status");
    expect(await within(toast).findByText("Lost Item Nearby Alert")).toBeInTheDocument();
    expect(await within(bar()).findByTestId("badge-notifications")).toHaveTextContent("1");

    await userEvent.click(within(toast).getByText("Lost Item Nearby Alert"));
    expect(within(screen.getByRole("dialog")).getByText("Red backpack")).toBeInTheDocument();
  });

  it("shows one toast, the newest, for the old alerts a new device receives at once, and reloads once", async () => {
    // The days are out of order, so taking the first or the last alert would not give the newest,
    // day 9. None of the item ids is in the served list, yet the four alerts may cause only one
    // reload.
    const old = [3, 9, 5, 7].map((day) => ({
      ...serverAlert,
      id: `notif_old_${day}`,
      itemId: `item_old_${day}`,
      message: `Alert of day ${day}`,
      createdAt: `2026-01-0${day}T09:00:00.000Z`,
    }));
    const server = serve({ now: old });
    render(<App />);
    // The toast is a status line; the feed's loading line is another.
    expect((await screen.findByText("Alert of day 9")).closest('[role="status"]')).not.toBeNull();
    expect(await within(bar()).findByTestId("badge-notifications")).toHaveTextContent("4");
    // Leaves time for another toast to replace this one, or for further reloads to be counted,
    // before the checks are made.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText("Alert of day 9").closest('[role="status"]')).not.toBeNull();
    // The first load and the one the toast's alert asks for.
    expect(server.listLoads()).toBe(2);
  });

  it("stops asking once the member signs out", async () => {
    const server = serve({ now: [] });
    render(<App />);
    await screen.findByText("Red backpack");
    act(() => vi.advanceTimersByTime(AlertCheckMs));
    // One check at the start and one after the interval prove that the timer was running before
    // sign-out.
    await waitFor(() => expect(server.checks()).toBe(2));

    await userEvent.click(within(bar()).getByRole("button", { name: "Profile" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sign Out Account" }));
    // A timer still alive would add three checks here; the pause after it gives late requests time
    // to be counted.
    act(() => vi.advanceTimersByTime(3 * AlertCheckMs));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(server.checks()).toBe(2);
  });
});
