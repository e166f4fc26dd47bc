import type { Selectable } from "kysely";
import type { ItemsTable, MessagesTable, UsersTable } from "../db/schema.ts";

const uploadsPrefix = "/uploads/";

/** Ids of the rows that stand in for closed accounts start so: nobody finds them, writes to them or calls them. */
export const formerMemberPrefix = "usr_former_";

/** A stored link as the client should use it: our own uploads become absolute on the origin the client used. */
export function publicUrl(stored: string | null, origin: string): string {
  if (!stored) return "";
  return stored.startsWith(uploadsPrefix) ? origin + stored : stored;
}

/** The stored file name behind one of our upload links, if it is one (absolute on any origin, or relative). */
export function uploadNameOf(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  const at = link.indexOf(uploadsPrefix);
  if (at === -1) return undefined;
  const before = link.slice(0, at);
  if (before !== "" && !/^https?:\/\/[^/]+$/.test(before)) return undefined;
  return link.slice(at + uploadsPrefix.length);
}

/** A member as the page reads it: camelCase, never with the password hash. */
export function memberRecord(row: Selectable<UsersTable>, origin: string) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    country: row.country,
    cityArea: row.city_area,
    role: row.role,
    createdAt: row.created_at,
    avatarUrl: publicUrl(row.avatar_url, origin),
    ...(row.show_contact === 1 ? { showContact: true } : {}),
  };
}

/** Who is looking at a member's record; none for a reader the server cannot name (a callee's page). */
export type Viewer = Pick<Selectable<UsersTable>, "id" | "role"> | undefined;

/**
 * A member as `viewer` may see them: their e-mail address and phone only to themselves, to administrators and
 * where they chose to show them, else as empty texts.
 */
export function memberSeenBy(row: Selectable<UsersTable>, viewer: Viewer, origin: string) {
  const record = memberRecord(row, origin);
  const open = row.show_contact === 1 || viewer?.role === "admin" || viewer?.id === row.id;
  return open ? record : { ...record, email: "", phone: "" };
}

/** A member as the directory lists them: the record plus when they were last active ("" for never). */
export function listedMemberRecord(row: Selectable<UsersTable>, viewer: Viewer, origin: string) {
  return { ...memberSeenBy(row, viewer, origin), lastSeenAt: row.last_seen_at ?? "" };
}

/**
 * A report as `viewer` reads it; `ownerQuestion` only when the finder asked one. A phone the reporter keeps for
 * their chats is left out for anyone but them and administrators.
 */
export function itemRecord(row: Selectable<ItemsTable>, viewer: Viewer, origin: string) {
  const phoneWithheld = row.phone_to_chats === 1 && viewer?.role !== "admin" && viewer?.id !== row.reporter_id;
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    type: row.type,
    category: row.category,
    country: row.country,
    cityArea: row.city_area,
    phone: phoneWithheld ? "" : row.phone,
    imageUrl: publicUrl(row.image_url, origin),
    status: row.status,
    reporterId: row.reporter_id,
    reporterName: row.reporter_name,
    createdAt: row.created_at,
    ...(row.phone_to_chats === 1 ? { phoneShownTo: "chats" } : {}),
    ...(row.owner_question ? { ownerQuestion: row.owner_question } : {}),
  };
}

/** A chat message as the page reads it; the fields without a value are left out. */
export function messageRecord(row: Selectable<MessagesTable>, origin: string) {
  return {
    id: row.id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    text: row.text,
    ...(row.media_url ? { mediaUrl: publicUrl(row.media_url, origin) } : {}),
    ...(row.audio_url ? { audioUrl: publicUrl(row.audio_url, origin) } : {}),
    ...(row.item_id ? { itemId: row.item_id } : {}),
    ...(row.item_title ? { itemTitle: row.item_title } : {}),
    read: row.is_read === 1,
    createdAt: row.created_at,
    ...(row.changed_at ? { changedAt: row.changed_at } : {}),
  };
}
