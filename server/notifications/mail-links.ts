import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type NoticeKind, noticeKinds } from "./preferences.ts";
import { keptServerKey } from "./server-keys.ts";

/** What one unsubscribe link turns off: one kind of mail, or every mail. */
export type MailScope = NoticeKind | "all";

/** The key mail links are signed with, the same in every process. */
export async function mailLinkKey(db: Kysely<Database>): Promise<Buffer> {
  return Buffer.from(await keptServerKey(db, "mail-links", () => randomBytes(32).toString("base64url")), "base64url");
}

const signature = (key: Buffer, memberId: string, scope: MailScope) =>
  createHmac("sha256", key).update(`unsubscribe\n${memberId}\n${scope}`).digest("base64url").slice(0, 32);

/** The token of an unsubscribe link: who and what, signed, so no sign-in is needed and none can be forged. */
export function unsubscribeToken(key: Buffer, memberId: string, scope: MailScope): string {
  return `${Buffer.from(memberId).toString("base64url")}.${scope}.${signature(key, memberId, scope)}`;
}

/** The member and scope a token names, or null when it is malformed or its signature does not hold. */
export function readUnsubscribeToken(key: Buffer, token: string): { memberId: string; scope: MailScope } | null {
  const [encoded, scope, signed, extra] = token.split(".");
  if (extra !== undefined || !encoded || !signed) return null;
  if (scope !== "all" && !noticeKinds.includes(scope as NoticeKind)) return null;
  const memberId = Buffer.from(encoded, "base64url").toString();
  const expected = Buffer.from(signature(key, memberId, scope as MailScope));
  const given = Buffer.from(signed);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { memberId, scope: scope as MailScope };
}

/** The address of an unsubscribe link on this server. */
export function unsubscribeLink(origin: string, token: string): string {
  return `${origin}/unsubscribe?token=${encodeURIComponent(token)}`;
}

/** The RFC 8058 headers that let a mail program unsubscribe with one click, by a POST to the link. */
export function unsubscribeHeaders(link: string): Record<string, string> {
  return { "List-Unsubscribe": `<${link}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" };
}
