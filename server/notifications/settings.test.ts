/*
 * Checks that a member's notification settings decide what reaches them, once per database dialect
 * against one shared server. It covers reading and saving the settings, who is alerted to a report
 * nearby, and the unsubscribe link in claim mails. The claim tests build on each other and must
 * run in order: the first causes the mail whose token the next two use, and the last turns those
 * mails off. Mails are read back from the server's data directory, so nothing leaves the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiClient,
  dialects,
  mailsTo,
  postedReport,
  startTestServer,
  type TestServer,
} from "../testing/test-server.ts";
import { defaultSettings } from "./preferences.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

interface SentMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  headers: Record<string, string>;
}

/**
 * The merge is one level deep: a kinds object given here replaces the default one whole. A caller
 * who wants to change a single kind spreads defaultSettings.kinds itself, as the NoAlerts row
 * does.
 */
const choose = (member: Member, settings: Record<string, unknown>) =>
  member.client.post("save_notification_settings", { settings: { ...defaultSettings, ...settings } });

for (const dialect of dialects) {
  describe(`notification settings (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it("gives the defaults until the member chooses, and keeps only what is well formed", async () => {
      const member = await server.member("Chooser");
      expect((await member.client.get("get_notification_settings")).body.settings).toEqual(defaultSettings);
      // Two things are tried at once: "fax" is no known channel and must be dropped while "push"
      // stays, and claims is not sent at all, so it must come back with its default channels.
      const saved = await choose(member, { nearbyScope: "country", kinds: { matches: ["push", "fax"] } });
      expect(saved.body.success).toBe(true);
      const read = (await member.client.get("get_notification_settings")).body.settings;
      expect(read).toMatchObject({
        nearbyScope: "country",
        kinds: { matches: ["push"], claims: ["alert", "email", "push"] },
      });
      // A client without a session is turned away before any settings are read.
      expect((await server.client().get("get_notification_settings")).status).toBe(401);
    });

    describe("who hears of a report nearby", () => {
      // The rows count on postedReport() being a Wallet/Cards report from Cape Town. Null settings
      // mean nothing is saved, so that row tests the defaults, which reach the member's own city.
      const residents: [name: string, cityArea: string, settings: Record<string, unknown> | null, alerted: boolean][] =
        [
          ["Defaults", "Cape Town", null, true],
          ["OtherCity", "Durban", null, false],
          ["WholeCountry", "Durban", { nearbyScope: "country" }, true],
          ["Off", "Cape Town", { nearbyScope: "off" }, false],
          ["OtherCategory", "Cape Town", { nearbyCategories: ["Pets"] }, false],
          ["ThisCategory", "Cape Town", { nearbyCategories: ["Wallet/Cards"] }, true],
          ["NoAlerts", "Cape Town", { kinds: { ...defaultSettings.kinds, nearby: [] } }, false],
        ];
      const members = new Map<string, Member>();
      beforeAll(async () => {
        // Members and their choices must be in place before the report is posted, as the alerts
        // are made from what is stored at that time.
        for (const [name, cityArea, settings] of residents) {
          const member = await server.member(`Nearby${name}`, { cityArea });
          if (settings) await choose(member, settings);
          members.set(name, member);
        }
        const reporter = await server.member("NearbyReporter");
        await reporter.client.post("report_item", postedReport());
      });

      it.each(residents)("%s (%s, %j): alerted %s", async (name, _city, _settings, alerted) => {
        // One alert at most, because a single report has been posted on this server so far; the
        // claim tests below add theirs later.
        const alerts = (await (members.get(name) as Member).client.get("get_notifications")).body;
        expect(alerts.length).toBe(alerted ? 1 : 0);
      });
    });

    describe("a claim mail and its one-click unsubscribe", () => {
      let finder: Member;
      let claimant: Member;
      let reports = 0;

      // Each claim gets a new report, numbered in its title, so the claimant does not claim the
      // same item twice. The item's id is returned for finding its link or alert.
      const claimOnNewReport = async () => {
        const report = {
          title: `Black phone ${++reports}`,
          type: "found",
          category: "Electronics",
          ownerQuestion: "Which case?",
        };
        const itemId = (await finder.client.post("report_item", report)).body.item.id;
        await claimant.client.post("submit_claim", { item_id: itemId, answer: "Blue", details: "" });
        return itemId as string;
      };
      // Holds the mails of the whole run, so the counts below add up across tests.
      const mailsOfFinder = () => mailsTo(server.dataDir, finder.user.email) as unknown as SentMail[];
      // The header wraps the link in angle brackets, which slice(1, -1) takes off before the URL
      // is parsed; searchParams then undoes the percent-encoding.
      const tokenOf = (mail: SentMail) =>
        new URL((mail.headers["List-Unsubscribe"] as string).slice(1, -1)).searchParams.get("token") as string;

      beforeAll(async () => {
        finder = await server.member("Finder");
        claimant = await server.member("Claimant");
      });

      it("sends text and HTML, links the report, and carries the RFC 8058 headers with a signed link", async () => {
        const itemId = await claimOnNewReport();
        // The mail may be written after submit_claim has answered, hence the poll.
        await expect.poll(() => mailsOfFinder().length, { timeout: 10_000 }).toBe(1);
        const [mail] = mailsOfFinder();
        expect(mail.subject).toBe("Orvanta: New Claim");
        expect(mail.text).toContain(`${server.origin}/?item=${itemId}`);
        expect(mail.html).toContain(`href="${server.origin}/?item=${itemId}"`);
        expect(mail.headers["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
        expect(mail.headers["List-Unsubscribe"]).toMatch(new RegExp(`^<${server.origin}/unsubscribe\\?token=`));
        // The link in the text must be the very one in the header, so both carry the same token.
        expect(mail.text).toContain(mail.headers["List-Unsubscribe"].slice(1, -1));
      });

      it("refuses a token altered to name another member, and changes nothing on a GET", async () => {
        const token = tokenOf(mailsOfFinder()[0]);
        // The token has three parts joined by dots. The forgery puts the claimant's id in the
        // first and keeps the old scope and signature, which then no longer fit the id.
        const [, scope, signature] = token.split(".");
        const forged = `${Buffer.from(claimant.user.id).toString("base64url")}.${scope}.${signature}`;
        const anyone = server.client();
        // Without a token the handler has nothing to look up and answers 400, the same as for a
        // forged one.
        const noToken = await anyone.request("/unsubscribe", {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "List-Unsubscribe=One-Click",
        });
        expect(noToken.status).toBe(400);
        const refused = await anyone.request(`/unsubscribe?token=${encodeURIComponent(forged)}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "List-Unsubscribe=One-Click",
        });
        expect(refused.status).toBe(400);
        // The genuine token on a GET shows the form with its button and stops there, so a scanner
        // following the link turns nothing off.
        const shown = await anyone.request(`/unsubscribe?token=${encodeURIComponent(token)}`);
        expect(shown.status).toBe(200);
        expect(shown.body).toContain('<form method="post">');
        // Read after all three requests, so it covers the refused POSTs as well as the GET.
        expect((await finder.client.get("get_notification_settings")).body.settings.kinds.claims).toContain("email");
      });

      it("turns the claim mails off without a sign-in, and the finder's alert still comes", async () => {
        const token = tokenOf(mailsOfFinder()[0]);
        // A new client with no session: the signed token alone names the member and the kind of
        // mail.
        const done = await server.client().request(`/unsubscribe?token=${encodeURIComponent(token)}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "List-Unsubscribe=One-Click",
        });
        expect(done.status).toBe(200);
        // The email channel alone is filtered out, so alert, email, push becomes alert, push in
        // the same order.
        expect((await finder.client.get("get_notification_settings")).body.settings.kinds.claims).toEqual([
          "alert",
          "push",
        ]);
        const itemId = await claimOnNewReport();
        // The alert shows that the new claim was handled; filtering by item leaves out the alert
        // from the first claim.
        await expect
          .poll(async () =>
            (await finder.client.get("get_notifications")).body.filter((n: { itemId: string }) => n.itemId === itemId),
          )
          .toHaveLength(1);
        // A short real wait gives an unwanted mail time to appear. The one mail still counted is
        // from the first test.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(mailsOfFinder()).toHaveLength(1);
      });
    });
  });
}
