import { randomInt } from "node:crypto";
import type { Insertable, Kysely, Selectable, Transaction } from "kysely";
import type { Database, ItemsTable, NotificationsTable } from "../db/schema.ts";
import { blockedWith } from "../safety/rules.ts";
import { deliveryOf, wantsNearby } from "./preferences.ts";
import { storedSettings } from "./settings.ts";

/** Where a member lives, as the alert rule reads it. */
export interface Resident {
  id: string;
  country: string;
  city_area: string;
}

type ReportedItem = Pick<Selectable<ItemsTable>, "id" | "type" | "category" | "title" | "country" | "city_area"> & {
  reporter_id: string;
};

/** Whether a member lives where the item was reported and is not its reporter. */
export function livesNearby(member: Resident, item: Pick<ReportedItem, "reporter_id" | "country" | "city_area">) {
  // Case is ignored but blanks are not: "Cape Town " is another place than "cape town".
  return (
    member.id !== item.reporter_id &&
    member.country.toLowerCase() === item.country.toLowerCase() &&
    member.city_area.toLowerCase() === item.city_area.toLowerCase()
  );
}

/** The headline and sentence of the alert about an item. */
export function nearbyAlertText(item: ReportedItem): { title: string; message: string } {
  const kind = item.type === "lost" ? "lost" : "found";
  return {
    title: kind === "lost" ? "Lost Item Nearby Alert" : "Found Item Nearby Alert",
    message: `A ${kind} ${item.category} ("${item.title}") was reported in your area (${item.city_area}, ${item.country}).`,
  };
}

/** A fresh alert id, notif_<ms>_<five characters>, none of `taken`. */
export function notificationId(now: number, taken: Set<string>): string {
  for (;;) {
    let digits = "";
    for (let i = 0; i < 5; i++) digits += randomInt(36).toString(36);
    const id = `notif_${now}_${digits}`;
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

const rowsPerInsert = 500;

/** Writes one unread alert about the item for every member who lives where it was reported; answers how many. */
export async function alertNearbyMembers(
  db: Kysely<Database> | Transaction<Database>,
  item: ReportedItem,
  now: number,
): Promise<number> {
  // Matched here rather than in SQL: SQLite's lower() folds only ASCII letters, the rule folds every letter.
  const members = await db
    .selectFrom("users")
    .leftJoin("notification_settings", "notification_settings.user_id", "users.id")
    .select(["users.id", "users.country", "users.city_area", "notification_settings.settings"])
    .where("users.id", "!=", item.reporter_id)
    .orderBy("users.created_at")
    .orderBy("users.id")
    .execute();
  const createdAt = new Date(now).toISOString();
  const text = nearbyAlertText(item);
  const taken = new Set<string>();
  const nearby = members.filter((member) => {
    // Most members never chose: their defaults are the plain rule, without reading any settings.
    if (member.settings === null) return livesNearby(member, item);
    const settings = storedSettings(member.settings);
    return wantsNearby(settings, member, item) && deliveryOf(settings, "nearby", "alert", now) === "now";
  });
  const blocked = nearby.length > 0 ? await blockedWith(db, item.reporter_id) : new Set<string>();
  const rows: Insertable<NotificationsTable>[] = nearby
    .filter((member) => !blocked.has(member.id))
    .map((member) => ({
      id: notificationId(now, taken),
      user_id: member.id,
      ...text,
      item_id: item.id,
      is_read: 0,
      created_at: createdAt,
    }));
  for (let i = 0; i < rows.length; i += rowsPerInsert) {
    // An id that another report of the same millisecond drew already must not fail this report.
    await db
      .insertInto("notifications")
      .values(rows.slice(i, i + rowsPerInsert))
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
  }
  return rows.length;
}
