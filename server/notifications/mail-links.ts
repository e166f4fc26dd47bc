import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type NoticeKind, noticeKinds } from "./preferences.ts";

/** What one unsubscribe link turns off: one kind of mail, or every mail. */
export type MailScope = NoticeKind | "all";

const keys = new WeakMap<object, Promise<Buffer>>();

/**
 * The key mail links are signed with: made by the first process that needs it and kept in the database, so
 * every process and every restart reads the same one. The insert does nothing when another process won.
 */
export function mailLinkKey(db: Kysely<Database>): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      await db
        .insertInto("server_keys")
        .values({
          name: "mail-links",
          value: randomBytes(32).toString("base64url"),
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      const row = await db
        .selectFrom("server_keys")
        .select("value")
        .where("name", "=", "mail-links")
        .executeTakeFirstOrThrow();
      return Buffer.from(row.value, "base64url");
    })();
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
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
  return `${origin}/apis/unsubscribe.php?token=${encodeURIComponent(token)}`;
}

/** The RFC 8058 headers that let a mail program unsubscribe with one click, by a POST to the link. */
export function unsubscribeHeaders(link: string): Record<string, string> {
  return { "List-Unsubscribe": `<${link}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" };
}
