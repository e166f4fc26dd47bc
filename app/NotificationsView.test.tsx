/*
 * Renders the alerts view with a single unread alert and checks its date line as it appears on
 * screen, with the hour and minutes padded to two digits.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Notification, User } from "../model/records.ts";
import { NotificationsView } from "./NotificationsView.tsx";

const member: User = {
  id: "usr_5",
  email: "thandi@orvanta.test",
  name: "Thandi Mokoena",
  phone: "",
  country: "South Africa",
  cityArea: "Cape Town",
  role: "user",
  createdAt: "2026-01-01T00:00:00.000Z",
};

describe("an alert's date line", () => {
  it("is the local date, then ' at ', then the local hour and minutes as two digits each", () => {
    // Made in local time, so the hour on screen is 07 wherever the test runs.
    const created = new Date(2026, 2, 5, 7, 4);
    const alert: Notification = {
      id: "notif_1",
      userId: member.id,
      title: "Lost Item Nearby Alert",
      message: "A lost Keys was reported in your area.",
      read: false,
      createdAt: created.toISOString(),
    };
    render(
      <NotificationsView
        currentUser={member}
        notifications={[alert]}
        unreadCount={1}
        onOpenNotification={() => {}}
        onRefresh={() => {}}
      />,
    );
    // The local date can hold characters with a meaning in a pattern, so each is escaped first:
    // "3/5/2026" becomes "3\/5\/2026". The pattern's ending lets a day part such as AM follow the
    // time.
    const date = created.toLocaleDateString().replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    expect(screen.getByText(new RegExp(`^${date} at 07:04(\\s|$)`))).toBeInTheDocument();
  });
});
