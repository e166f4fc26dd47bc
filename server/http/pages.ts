import { Refusal } from "../core/errors.ts";

/** A page's size when the request names none, and the largest a request may ask. */
export const defaultPageSize = 18;
export const maxPageSize = 100;

/** Where a page starts: after the row of this time and id, in the list's order. */
export interface PageCursor {
  createdAt: string;
  id: string;
}

export type Query = Record<string, string | string[] | undefined>;

/** Whether the request names any of the parameters that ask for a page rather than the whole list. */
export function asksForPage(query: Query, names: readonly string[]): boolean {
  return names.some((name) => query[name] !== undefined);
}

/** A parameter's one value; a parameter given twice counts by its last. */
export function single(query: Query, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value.at(-1) : value;
}

/** The page size asked for, within 1 and the largest; a missing or unreadable one is the default. */
export function pageSizeOf(query: Query): number {
  const asked = Number.parseInt(single(query, "limit") ?? "", 10);
  if (!Number.isFinite(asked) || asked < 1) return defaultPageSize;
  return Math.min(asked, maxPageSize);
}

/** The cursor of the page that follows the row `last`: opaque to the page, which only hands it back. */
export function cursorAfter(last: PageCursor): string {
  return Buffer.from(JSON.stringify([last.createdAt, last.id])).toString("base64url");
}

/**
 * The position a cursor names; a cursor this server did not make is refused. A cursor names a row's place,
 * not the row: a page after it is right however many rows were added or removed meanwhile.
 */
export function readCursor(text: string | string[] | undefined): PageCursor | undefined {
  const value = Array.isArray(text) ? text.at(-1) : text;
  if (!value) return undefined;
  try {
    const [createdAt, id] = JSON.parse(Buffer.from(value, "base64url").toString());
    if (typeof createdAt === "string" && typeof id === "string") return { createdAt, id };
  } catch {
    // refused below
  }
  throw new Refusal("unknownCursor");
}
