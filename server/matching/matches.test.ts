/*
 * Exercises matching over HTTP against a running test server: members post lost and found reports,
 * then the tests read back the ranked matches, the page notifications and the mails written under
 * the server's data folder. What a test expects depends on who posted first, since the earlier
 * reporter is the one alerted, so the order of the posts matters. The server's clock is moved by
 * hand to fix the time between a loss and a find.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, mailsTo, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * Holds no title or type, so callers supply both. The fields are spread last and replace defaults:
 * category "Documents" overrides "Electronics" while the area stays Cape Town.
 */
const report = (fields: Record<string, string>) => ({
  description: "",
  category: "Electronics",
  country: "South Africa",
  cityArea: "Cape Town",
  phone: "+27 21 555 0100",
  imageUrl: "",
  ...fields,
});

const lostAirPods = report({
  title: "AirPods case",
  type: "lost",
  description: "Lost my white AirPods Pro charging case at the gym, small scratch on the lid.",
});
/**
 * Shares the colour, make, scratch, lid and gym with the lost report, and the defaults give both
 * one category and area, so this is the strong pair the tests rely on.
 */
const foundCase = report({
  title: "White AirPods case",
  type: "found",
  description: "Found a white AirPods Pro case with a scratch on the lid in the gym changing room.",
});

/**
 * Filters by title so that the exact counts below are not upset by notifications of another kind.
 */
const matchAlerts = async (client: ApiClient) =>
  ((await client.get("get_notifications")).body as { title: string }[]).filter(
    (n) => n.title === "Possible Match Found",
  );

for (const dialect of dialects) {
  describe(`possible matches (${dialect})`, () => {
    let server: TestServer;
    // A new server for each test keeps the exact counts of reports, alerts and mails free of what
    // another test posted.
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    it("answers the reporter and administrators the other reports best first, and refuses everyone else", async () => {
      const owner = await server.member("Amara");
      const finder = await server.member("Bongani");
      const stranger = await server.member("Chidi");
      const lost = (await owner.client.post("report_item", lostAirPods)).body.item;
      server.clock.advance(3_600_000);
      // Posted before the better match, so the expected order below is not simply the order of
      // posting. It shares little more than "white" and "gym" with the loss.
      const weaker = (
        await finder.client.post(
          "report_item",
          report({ title: "Headphones", type: "found", description: "White headphones left at the gym." }),
        )
      ).body.item;
      const found = (await finder.client.post("report_item", foundCase)).body.item;
      // Three reports that must stay out of the answer: the owner's own, one already resolved
      // although its text fits as well as the best match, and a passport of another category.
      await owner.client.post("report_item", { ...foundCase, title: "My own earbuds found" });
      const resolved = (await stranger.client.post("report_item", foundCase)).body.item;
      await stranger.client.post("update_item", { id: resolved.id, status: "resolved" });
      await finder.client.post("report_item", report({ title: "Blue passport", type: "found", category: "Documents" }));

      const answer = await owner.client.get("get_matches", { item_id: lost.id });
      expect(answer.body.success).toBe(true);
      // Comparing the whole list of ids checks the ranking and the exclusions at once.
      expect(answer.body.matches.map((m: { item: { id: string } }) => m.item.id)).toEqual([found.id, weaker.id]);
      const [best] = answer.body.matches;
      expect(best.item).toEqual(found);
      expect(best.score).toBeGreaterThan(answer.body.matches[1].score);
      expect(best.score).toBeLessThanOrEqual(1);
      expect(best.reasons).toEqual(expect.arrayContaining(["Same area: Cape Town", "Found the same day as the loss"]));

      const admin = await server.admin();
      // The administrator must get the very same body, scores and reasons included.
      expect((await admin.get("get_matches", { item_id: lost.id })).body).toEqual(answer.body);
      // The stranger is logged in but did not file this report, hence 403; the client without a
      // login below gets 401.
      const refused = await stranger.client.get("get_matches", { item_id: lost.id });
      expect(refused.status).toBe(403);
      expect(refused.body.success).toBe(false);
      expect((await server.client().get("get_matches", { item_id: lost.id })).status).toBe(401);
      expect((await owner.client.get("get_matches", { item_id: "item_gone" })).body).toEqual({
        success: false,
        message: "Report not found.",
      });
    });

    it("alerts each earlier reporter once per pair, in the page and by mail, never the new reporter", async () => {
      const owner = await server.member("Amara");
      const finder = await server.member("Bongani");
      const bystander = await server.member("Chidi");
      const lost = (await owner.client.post("report_item", lostAirPods)).body.item;
      await bystander.client.post(
        "report_item",
        report({ title: "Blue passport", type: "lost", category: "Documents" }),
      );
      // 86,400,000 ms is one day, which the mail must later word as "Found 1 day after the loss".
      server.clock.advance(86_400_000);
      const found = (await finder.client.post("report_item", foundCase)).body.item;
      // Saving the lost report again must not alert a second time for the same pair; the single
      // alert and single mail below prove it.
      await owner.client.post("update_item", { id: lost.id, status: "active" });

      const alerts = await matchAlerts(owner.client);
      // The list must hold exactly one entry, though that entry may carry further fields. itemId
      // points at the other member's report, not at the recipient's own.
      expect(alerts).toEqual([
        expect.objectContaining({
          userId: owner.user.id,
          itemId: found.id,
          message: 'A found report, "White AirPods case" (Cape Town), may be your lost "AirPods case".',
          read: false,
        }),
      ]);
      // The finder reported last and the bystander's passport fits nothing, so neither is told.
      expect(await matchAlerts(finder.client)).toEqual([]);
      expect(await matchAlerts(bystander.client)).toEqual([]);

      const mails = mailsTo(server.dataDir, owner.user.email);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toBe("Possible Match Found");
      expect(mails[0].text).toContain(`${server.origin}/?item=${found.id}`);
      expect(mails[0].text).toContain("- Found 1 day after the loss");

      // A later report of the same member is a new pair and tells the finder, who reported earlier.
      await owner.client.post("report_item", { ...lostAirPods, title: "AirPods case, white" });
      // The roles are now swapped: the finder goes from no alert to one, while the owner, as the
      // new reporter, stays at one.
      expect(await matchAlerts(finder.client)).toHaveLength(1);
      expect(await matchAlerts(owner.client)).toHaveLength(1);
    });

    it("keeps the report when the alerts fail", async () => {
      const owner = await server.member("Amara");
      const finder = await server.member("Bongani");
      await owner.client.post("report_item", lostAirPods);
      // Mail cannot be written where the outbox should be: the mail fails, the report and the page alert stand.
      fs.writeFileSync(path.join(server.dataDir, "outbox"), "not a folder");
      const answer = await finder.client.post("report_item", foundCase);
      expect(answer.body).toMatchObject({ success: true, message: "Report published" });
      // Both reports are listed, the owner's and the finder's, so the failed mail did not undo the
      // second.
      expect((await finder.client.get("get_items")).body).toHaveLength(2);
      expect(await matchAlerts(owner.client)).toHaveLength(1);
    });
  });
}
