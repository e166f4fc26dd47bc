import type { Item, User } from "../model/records.ts";

/** What the viewer of an item may do with it. */
export interface ItemAccess {
  isReporter: boolean;
  isAdmin: boolean;
  canManage: boolean;
}

/** The viewer's rights on an item: its reporter and administrators manage it. */
export function itemAccess(item: Item, viewer: User | null): ItemAccess {
  const isReporter = viewer !== null && viewer.id === item.reporterId;
  const isAdmin = viewer !== null && viewer.role === "admin";
  return { isReporter, isAdmin, canManage: isReporter || isAdmin };
}

/** The same stand-in address for every reporter: the item does not carry the real one. */
const ReporterPlaceholderEmail = "reporter@example.com";

/** The reporter as the item alone describes them, for the avatar and the contact buttons. */
export function reporterRecord(item: Item): User {
  return {
    id: item.reporterId,
    name: item.reporterName,
    email: ReporterPlaceholderEmail,
    role: "user",
    country: item.country,
    cityArea: item.cityArea,
    phone: item.phone,
    createdAt: item.createdAt,
    // The item says nothing of the reporter's activity: no dot, rather than the always-on one.
    lastSeenAt: "",
  };
}
