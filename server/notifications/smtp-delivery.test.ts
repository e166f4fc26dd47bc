// Notice mails through a real SMTP server: Debian's Postfix on a loopback port, STARTTLS required, delivering to
// a Maildir this suite reads (scripts/test-postfix.sh).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiClient, dialects, freePort, startTestServer, type TestServer } from "../testing/test-server.ts";

const script = path.resolve(import.meta.dirname, "../../scripts/test-postfix.sh");
const usable = fs.existsSync("/usr/sbin/postfix") && process.getuid?.() === 0;
if (!usable) {
  console.warn(
    "Skipping the SMTP delivery tests: Postfix is not installed or this is not root (bash scripts/test-postfix.sh install).",
  );
}

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

for (const dialect of dialects) {
  describe.runIf(usable)(`notice mails through Postfix with STARTTLS (${dialect})`, () => {
    let dir: string;
    let server: TestServer;
    const inbox = () => path.join(dir, "mail", "inbox", "new");
    /** The delivered mails to an address, as raw text with folded headers unfolded. */
    const delivered = (to: string) =>
      (fs.existsSync(inbox()) ? fs.readdirSync(inbox()) : [])
        .map((file) => fs.readFileSync(path.join(inbox(), file), "utf8").replace(/\r?\n[ \t]+/g, " "))
        .filter((raw) => new RegExp(`^To: .*${to.replace(/\./g, "\\.")}`, "mi").test(raw));

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-postfix-"));
      const port = await freePort();
      execFileSync("bash", [script, "start", dir, String(port)], { stdio: "inherit" });
      server = await startTestServer({
        // STARTTLS or nothing; the throwaway certificate is its own issuer.
        mail: {
          smtpUrl: `smtp://127.0.0.1:${port}/?requireTLS=true&tls.rejectUnauthorized=false`,
          from: "Orvanta <no-reply@orvanta.local>",
        },
        noticeSweepMs: 20,
      });
    }, 60_000);
    afterAll(async () => {
      await server?.close();
      execFileSync("bash", [script, "stop", dir]);
    });

    it("delivers the unread-message mail over TLS, in text and HTML, and its one-click link unsubscribes", async () => {
      const reader: Member = await server.member("Mailreader");
      const writer: Member = await server.member("Mailwriter", { name: "Zoë Ndlovu" });
      await writer.client.post("send_message", { receiver_id: reader.user.id, text: "Is this your wallet?" });
      server.clock.advance(16 * 60_000);
      await expect.poll(() => delivered(reader.user.email).length, { timeout: 10_000 }).toBe(1);

      const [raw] = delivered(reader.user.email);
      expect(raw).toMatch(/^Received: from .*\(using TLSv1\.[23]/m);
      // The sender's name is not ASCII, so the subject travels as an encoded word.
      expect(raw).toMatch(/^Subject: =\?UTF-8\?Q\?Orvanta=3A_new_message_from_Zo=C3=AB/m);
      expect(raw).toMatch(/^Content-Type: multipart\/alternative/m);
      expect(raw).toMatch(/^Content-Type: text\/plain/m);
      expect(raw).toMatch(/^Content-Type: text\/html/m);
      expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
      const link = raw.match(/^List-Unsubscribe: <([^>]+)>/m)?.[1] as string;
      expect(link.startsWith(`${server.origin}/unsubscribe?token=`)).toBe(true);

      // What a mail program does with the two headers (RFC 8058), with no cookie of the member.
      const done = await fetch(link, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "List-Unsubscribe=One-Click",
      });
      expect(done.status).toBe(200);
      const settings = (await reader.client.get("get_notification_settings")).body.settings;
      expect(settings.kinds.messages).toEqual(["push"]);
    });
  });
}
