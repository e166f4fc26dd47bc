/** The newest message the signed-in member has not read yet, as the alert check tells it. */
export interface NewestUnread {
  id: string;
  senderId: string;
  senderName: string;
  preview: string;
}

/** The member's unread messages as the server counts them, and whether the newest arrived since the last check. */
export interface UnreadMessages {
  count: number;
  newest: NewestUnread | null;
  /** True when the newest is one this page has not been told of before (never on the first check). */
  arrived: boolean;
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Reads the server's unread-messages header; null when there is none or it cannot be read. */
export function readUnreadHeader(value: string | undefined): Omit<UnreadMessages, "arrived"> | null {
  if (!value) return null;
  try {
    const parsed = JSON.parse(decodeURIComponent(value)) as Record<string, unknown>;
    const count = Number(parsed.count);
    if (!Number.isInteger(count) || count < 0) return null;
    const raw = (parsed.newest ?? null) as Record<string, unknown> | null;
    const newest =
      raw && text(raw.id) && text(raw.senderId)
        ? {
            id: raw.id,
            senderId: raw.senderId,
            senderName: text(raw.senderName) ? raw.senderName : "Community Member",
            preview: typeof raw.preview === "string" ? raw.preview : "",
          }
        : null;
    return { count, newest };
  } catch {
    return null;
  }
}
