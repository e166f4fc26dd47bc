import type { Migration } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function matchAlerts(): Migration {
  return {
    async up(db: AnyDb) {
      // One row per lost/found pair whose earlier reporter was told: a pair alerts once, whichever process scores it.
      await db.schema
        .createTable("match_alerts")
        .addColumn("lost_id", "varchar(50)", (c) => c.notNull())
        .addColumn("found_id", "varchar(50)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .addPrimaryKeyConstraint("match_alerts_pair", ["lost_id", "found_id"])
        .execute();
    },
  };
}
