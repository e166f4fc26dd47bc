import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Transporter } from "nodemailer";
import type { MailSettings } from "./config.ts";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same content as HTML, sent beside the plain text as multipart/alternative. */
  html?: string;
  /** Extra headers, e.g. the one-click unsubscribe pair. */
  headers?: Record<string, string>;
}

export type SendMail = (mail: Mail) => Promise<void>;

/**
 * Sends through the SMTP server when one is set; otherwise (development) writes each mail to the log
 * and as one JSON file to <data folder>/outbox/, where a developer or a test reads it.
 */
export function mailer(
  settings: MailSettings,
  dataDir: string,
  now: () => number,
  log: (line: string) => void,
): SendMail {
  const { smtpUrl } = settings;
  if (smtpUrl) {
    // Loaded at the first mail, which is rare, rather than kept in the memory of every idle process.
    let transport: Promise<Transporter> | undefined;
    return async (mail) => {
      transport ??= import("nodemailer").then(({ default: nodemailer }) => nodemailer.createTransport(smtpUrl));
      await (await transport).sendMail({ from: settings.from, ...mail });
    };
  }
  const outbox = path.join(dataDir, "outbox");
  return async (mail) => {
    const date = new Date(now()).toISOString();
    fs.mkdirSync(outbox, { recursive: true });
    const file = path.join(outbox, `${date.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.json`);
    fs.writeFileSync(file, JSON.stringify({ ...mail, date }, null, 2));
    log(`Mail to ${mail.to}: ${mail.subject}\n${mail.text}`);
  };
}
