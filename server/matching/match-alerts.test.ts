/*
 * Checks alertPossibleMatches against a real database, repeating the suite for each entry of
 * dialects. Every test stores earlier "lost" reports, then a similar "found" one, and calls the
 * function with that new row. The outcome is read from three places that must agree: the returned
 * count, the notifications table and the mails caught by the context's sendMail. The tests share
 * ctx, close and mails, which beforeEach sets up anew, so none sees another's rows or mail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Selectable } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readConfig } from "../core/config.ts";
import type { Mail } from "../core/mail.ts";
import { openDatabase } from "../db/connect.ts";
import type { ItemsTable } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { dialects, freshPostgresDatabase, memberRow, testPostgresUrl } from "../testing/test-server.ts";
import { alertPossibleMatches, mostAlerts } from "./match-alerts.ts";

/**
 * The overrides are spread last, so they win over the defaults. Two reports built here share
 * category, country and city unless a test says otherwise, leaving type and wording to set them
 * apart.
 */
const item = (fields: Partial<Selectable<ItemsTable>>): Selectable<ItemsTable> => ({
  id: "item_1",
  title: "",
  description: "",
  type: "lost",
  category: "Pets",
  country: "Kenya",
  phone_to_chats: 0,
  city_area: "Nairobi",
  phone: "",
  image_url: null,
  owner_question: null,
  status: "active",
  reporter_id: "usr_1",
  reporter_name: "",
  created_at: "2026-03-01T10:00:00.000Z",
  ...fields,
});

for (const dialect of dialects) {
  describe(`match alerts (${dialect})`, () => {
    let ctx: ServerContext;
    let close: () => Promise<void>;
    const mails: Mail[] = [];

    beforeEach(async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-match-"));
      const clusterUrl = testPostgresUrl();
      const database = clusterUrl ? await freshPostgresDatabase(clusterUrl) : undefined;
      const { db, dialect } = await openDatabase(dataDir, database?.url);
      // Emptied in place, because the array is a constant that the sendMail closure pushes to.
      mails.length = 0;
      // The clock is fixed, so delivery choices that depend on the time do not vary with when the
      // tests run.
      ctx = {
        config: { ...readConfig({ ORVANTA_DATA_DIR: dataDir }), now: () => Date.parse("2026-03-02T10:00:00.000Z") },
        db,
        dialect,
        sendMail: async (mail) => {
          mails.push(mail);
        },
      } as ServerContext;
      // Connections close first, since Postgres refuses to drop a database still in use.
      close = async () => {
        await db.destroy();
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
      // The alert joins items to users, so a report whose reporter has no row here would tell
      // nobody.
      await db.insertInto("users").values(["usr_1", "usr_2", "usr_3", "usr_4", "usr_5"].map(memberRow)).execute();
    });
    afterEach(() => close());

    it("tells the earlier reporter of a pair once, however often or at once the pair is scored", async () => {
      await ctx.db
        .insertInto("items")
        .values(
          item({
            title: "Grey parrot Kiko",
            description: "African grey parrot with a red tail and a ring on its left leg, says hello",
          }),
        )
        .execute();
      const fresh = item({
        id: "item_2",
        type: "found",
        title: "Grey parrot found, says Kiko",
        description: "An African grey parrot with a red tail and a ring on its left leg, keeps saying hello",
        reporter_id: "usr_2",
        created_at: "2026-03-02T10:00:00.000Z",
      });
      await ctx.db.insertInto("items").values(fresh).execute();

      // Three calls race to insert the same lost and found pair into match_alerts, and the fourth
      // comes after they finish. Whichever inserts the row returns 1 and the others 0, so only the
      // sum is predictable.
      const told = await Promise.all([1, 2, 3].map(() => alertPossibleMatches(ctx, fresh, "https://orvanta.test")));
      told.push(await alertPossibleMatches(ctx, fresh, "https://orvanta.test"));
      expect(told.reduce((a, b) => a + b)).toBe(1);
      const alerts = await ctx.db.selectFrom("notifications").selectAll().execute();
      expect(alerts).toEqual([expect.objectContaining({ user_id: "usr_1", item_id: "item_2" })]);
      expect(mails.map((mail) => mail.to)).toEqual(["usr_1@orvanta.test"]);
    });

    // With mostAlerts at 3, the rows are 3 reports telling 3 and 4 reports telling 3: the limit is
    // reached, then held.
    it.each([
      [mostAlerts, mostAlerts],
      [mostAlerts + 1, mostAlerts],
    ])("with %i earlier reports alike tells %i of their reporters", async (earlier, expected) => {
      const parrot = "African grey parrot with a red tail and a ring on its left leg, says hello";
      // Each report has its own reporter, usr_1 up to usr_4, which leaves usr_5 for the new one.
      const reports = Array.from({ length: earlier }, (_, n) =>
        item({ id: `item_lost_${n}`, title: "Grey parrot Kiko", description: parrot, reporter_id: `usr_${n + 1}` }),
      );
      await ctx.db.insertInto("items").values(reports).execute();
      const fresh = item({
        id: "item_found",
        type: "found",
        title: "Grey parrot found, says Kiko",
        description: `An ${parrot}`,
        reporter_id: "usr_5",
        created_at: "2026-03-02T10:00:00.000Z",
      });
      await ctx.db.insertInto("items").values(fresh).execute();
      expect(await alertPossibleMatches(ctx, fresh, "https://orvanta.test")).toBe(expected);
      const alerted = await ctx.db.selectFrom("notifications").select("user_id").execute();
      // The set collapses repeats, so a member alerted twice would make the size fall short.
      expect(new Set(alerted.map((a) => a.user_id)).size).toBe(expected);
      expect(mails).toHaveLength(expected);
    });
  });
}
