import type { Mail } from "../core/mail.ts";
import type { ServerContext } from "../http/context.ts";
import { type MailScope, mailLinkKey, unsubscribeHeaders, unsubscribeLink, unsubscribeToken } from "./mail-links.ts";

/** What a notice mail says: its greeting's name, its lines, and the link that opens the report or chat. */
export interface NoticeMail {
  to: string;
  memberId: string;
  name: string;
  /** What its unsubscribe link turns off: this kind of mail, or every mail (the daily digest). */
  kind: MailScope;
  subject: string;
  lines: readonly string[];
  link: { href: string; label: string };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/** The unsubscribe sentence every notice mail ends with. */
export const unsubscribeLine = "Stop these mails (one click, no sign-in):";

/**
 * A notice mail in plain text and HTML, with its link and, in the body and in the RFC 8058 headers, a signed
 * link that turns this kind of mail off.
 */
export async function noticeMail(ctx: ServerContext, origin: string, mail: NoticeMail): Promise<Mail> {
  const token = unsubscribeToken(await mailLinkKey(ctx.db), mail.memberId, mail.kind);
  const unsubscribe = unsubscribeLink(origin, token);
  const text = [
    `Hello ${mail.name},`,
    "",
    ...mail.lines,
    "",
    `${mail.link.label}: ${mail.link.href}`,
    "",
    "--",
    `${unsubscribeLine} ${unsubscribe}`,
    `Choose what Orvanta tells you in your profile: ${origin}/`,
  ].join("\n");
  const paragraphs = mail.lines.map((line) => (line === "" ? "" : `<p>${escapeHtml(line)}</p>`)).join("\n");
  const html = [
    "<!doctype html>",
    '<html><body style="font-family:sans-serif;color:#0f172a">',
    `<p>Hello ${escapeHtml(mail.name)},</p>`,
    paragraphs,
    `<p><a href="${escapeHtml(mail.link.href)}">${escapeHtml(mail.link.label)}</a></p>`,
    '<hr><p style="font-size:12px;color:#64748b">',
    `${escapeHtml(unsubscribeLine)} <a href="${escapeHtml(unsubscribe)}">unsubscribe</a>.`,
    `Choose what Orvanta tells you in <a href="${escapeHtml(origin)}/">your profile</a>.</p>`,
    "</body></html>",
  ].join("\n");
  return { to: mail.to, subject: mail.subject, text, html, headers: unsubscribeHeaders(unsubscribe) };
}
