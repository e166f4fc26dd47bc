import { randomInt } from "node:crypto";
import { type Kysely, type Selectable, sql, type Transaction } from "kysely";
import type { Database, DialectName, ItemsTable } from "../db/schema.ts";
import { blockedWith } from "../safety/rules.ts";
import { heldId } from "./held-notices.ts";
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
    const id = `notif_${now}_${randomInt(36 ** 5)
      .toString(36)
      .padStart(5, "0")}`;
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

/** The alert ids of one report, one per member, in ascending order. */
function orderedIds(now: number, count: number): string[] {
  const taken = new Set<string>();
  const ids = Array.from({ length: count }, () => notificationId(now, taken));
  return ids.sort();
}

/**
 * Inserts one alert per member in one statement. The ids and the members go in ascending order together, so both
 * indexes take the rows in their own order; thousands of rows bound one by one cost more than the insert itself.
 */
async function insertAlerts(
  db: Kysely<Database> | Transaction<Database>,
  dialect: DialectName,
  memberIds: string[],
  alert: { title: string; message: string; item_id: string; created_at: string },
) {
  const ids = orderedIds(Date.parse(alert.created_at), memberIds.length);
  const members = [...memberIds].sort();
  const fixed = sql`${alert.title}, ${alert.message}, ${alert.item_id}, 0, ${alert.created_at}`;
  // An id that another report of the same millisecond drew already must not fail this report.
  const query =
    dialect === "postgres"
      ? sql`insert into notifications (id, user_id, title, message, item_id, is_read, created_at)
          select fresh.id, fresh.user_id, ${fixed}
          from unnest(${ids}::text[], ${members}::text[]) as fresh(id, user_id)
          on conflict (id) do nothing`
      : sql`insert into notifications (id, user_id, title, message, item_id, is_read, created_at)
          select fresh.value ->> 0, fresh.value ->> 1, ${fixed}
          from json_each(${JSON.stringify(ids.map((id, i) => [id, members[i]]))}) as fresh
          where true
          on conflict (id) do nothing`;
  await query.execute(db);
}

/** Writes one unread alert about the item for every member who lives where it was reported; answers how many. */
export async function alertNearbyMembers(
  db: Kysely<Database>,
  dialect: DialectName,
  item: ReportedItem,
  now: number,
): Promise<number> {
  // Matched here rather than in SQL: SQLite's lower() folds only ASCII letters, the rule folds every letter.
  const members = await db
    .selectFrom("users")
    .leftJoin("notification_settings", "notification_settings.user_id", "users.id")
    .select(["users.id", "users.country", "users.city_area", "notification_settings.settings"])
    .where("users.id", "!=", item.reporter_id)
    .execute();
  const nearby: string[] = [];
  const held: { id: string; channel: "email" | "push" }[] = [];
  for (const member of members) {
    // Most members never chose: their defaults are the plain rule, without reading any settings.
    if (member.settings === null) {
      if (livesNearby(member, item)) nearby.push(member.id);
      continue;
    }
    const settings = storedSettings(member.settings);
    if (!wantsNearby(settings, member, item)) continue;
    if (deliveryOf(settings, "nearby", "alert", now) === "now") nearby.push(member.id);
    for (const channel of ["email", "push"] as const) {
      if (deliveryOf(settings, "nearby", channel, now) !== "never") held.push({ id: member.id, channel });
    }
  }
  if (nearby.length === 0 && held.length === 0) return 0;
  const blocked = await blockedWith(db, item.reporter_id);
  const told = nearby.filter((id) => !blocked.has(id));
  const text = nearbyAlertText(item);
  const createdAt = new Date(now).toISOString();
  if (told.length > 0) await insertAlerts(db, dialect, told, { ...text, item_id: item.id, created_at: createdAt });
  await holdNearbyNotices(
    db,
    held.filter((notice) => !blocked.has(notice.id)),
    item,
    createdAt,
  );
  return told.length;
}

/**
 * The mails and pushes of a report nearby are left to the sweep, so that publishing never waits on a mail server
 * or a push service: it sends them at once, or after quiet hours, or in the digest.
 */
async function holdNearbyNotices(
  db: Kysely<Database>,
  held: readonly { id: string; channel: "email" | "push" }[],
  item: ReportedItem,
  createdAt: string,
) {
  const text = nearbyAlertText(item);
  const link = `?item=${encodeURIComponent(item.id)}`;
  const notices = {
    email: JSON.stringify({
      subject: `Orvanta: ${text.title}`,
      lines: [text.message],
      link: { href: link, label: "Open the report" },
    }),
    push: JSON.stringify({ title: text.title, body: text.message, url: link }),
  };
  const rows = held.map((notice) => ({
    id: heldId(Date.parse(createdAt)),
    user_id: notice.id,
    kind: "nearby",
    channel: notice.channel,
    notice: notices[notice.channel],
    created_at: createdAt,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto("notice_queue")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}
