/*
 * Tests the notification settings card through a stubbed fetch, so the real DataService runs
 * between the card and the fake server. The server either answers 404 or hands out the stored
 * settings and collects what is saved. The tests check that the card stays hidden without the
 * endpoints, and that several edits arrive as one full settings object.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationSettings } from "../../model/notification-settings.ts";
import type { User } from "../../model/records.ts";
import { NotificationSettingsCard } from "./NotificationSettingsCard.tsx";

const member: User = {
  id: "usr_900",
  email: "ama@orvanta.test",
  name: "Ama Owusu",
  phone: "+27 82 555 0130",
  country: "South Africa",
  cityArea: "Durban",
  role: "user",
  createdAt: "2026-01-01T08:00:00.000Z",
};

/**
 * What the fake server holds at first. The zone is not UTC, so the card keeps it instead of taking
 * the device's, and the quiet hours label reads the same on every machine.
 */
const stored: NotificationSettings = {
  kinds: {
    nearby: ["alert"],
    matches: ["alert", "email", "push"],
    claims: ["alert", "email", "push"],
    messages: ["email", "push"],
    calls: ["alert", "push"],
  },
  nearbyScope: "city",
  nearbyCategories: [],
  dailyDigest: false,
  quietHours: null,
  timeZone: "Africa/Johannesburg",
  messageMailDelayMinutes: 15,
};

/** A server with the settings endpoints, or (`known` false) one that has never heard of them. */
function serve(known: boolean) {
  // Returned to the test at once and filled later, as saves arrive.
  const posted: Record<string, unknown>[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (!known) return new Response("Not Found", { status: 404 });
      // Only the last path segment decides, so the base address does not matter.
      const endpoint = new URL(String(url)).pathname.split("/").pop();
      if (endpoint === "save_notification_settings.php") {
        const body = JSON.parse(String(init?.body));
        posted.push(body.settings);
        // Echoes the saved settings, because the card replaces its own with the server's answer.
        return Response.json({ success: true, settings: body.settings });
      }
      return Response.json({ success: true, settings: stored });
    }),
  );
  return posted;
}

beforeEach(() => localStorage.setItem("orvanta_current_user", JSON.stringify(member)));
// Puts the real fetch back, so one test's server does not answer for the next.
afterEach(() => vi.unstubAllGlobals());

describe("the notification settings in the profile", () => {
  it("are not shown against a server that keeps none", async () => {
    serve(false);
    const { container } = render(<NotificationSettingsCard />);
    // There is no element to wait for here, so a short pause lets the 404 be handled. Without it
    // the card would be empty merely because loading had not finished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container).toBeEmptyDOMElement();
  });

  it("keep the finder's claim alert on, and save each choice as made", async () => {
    const posted = serve(true);
    render(<NotificationSettingsCard />);
    const card = await screen.findByRole("form", { name: "Notifications" });
    const claimAlert = within(card).getByRole("checkbox", { name: "Claims: Alert" });
    expect(claimAlert).toBeChecked();
    expect(claimAlert).toBeDisabled();

    await userEvent.click(within(card).getByRole("checkbox", { name: "Possible matches: E-mail" }));
    // Off and on again: the expected list is alert, then push, so ticking the box again must put
    // alert back in its place and not at the end.
    await userEvent.click(within(card).getByRole("checkbox", { name: "Missed calls: Alert" }));
    await userEvent.click(within(card).getByRole("checkbox", { name: "Missed calls: Alert" }));
    await userEvent.selectOptions(within(card).getByLabelText("Reports nearby from"), "My country");
    await userEvent.click(within(card).getByRole("checkbox", { name: "Pets" }));
    await userEvent.click(within(card).getByRole("checkbox", { name: /Quiet hours \(Africa\/Johannesburg\)/ }));
    await userEvent.click(within(card).getByRole("button", { name: "Save Notification Settings" }));

    expect(await within(card).findByRole("status")).toHaveTextContent("Notification settings saved");
    // Comparing the whole array also proves that the edits caused no saves of their own: exactly
    // one was sent, with the untouched fields included.
    expect(posted).toEqual([
      {
        ...stored,
        kinds: { ...stored.kinds, matches: ["alert", "push"], calls: ["alert", "push"] },
        nearbyScope: "country",
        nearbyCategories: ["Pets"],
        quietHours: { start: "22:00", end: "07:00" },
      },
    ]);
  });
});
