import { type Migration, sql } from "kysely";
import type { AnyDb } from "./any-db.ts";

export function reportFreshness(): Migration {
  return {
    async up(db: AnyDb) {
      // A report without a row here has been listed since it was made and never asked about.
      await db.schema
        .createTable("report_freshness")
        .addColumn("item_id", "varchar(50)", (c) => c.primaryKey().references("items.id").onDelete("cascade"))
        .addColumn("fresh_since", "varchar(30)", (c) => c.notNull())
        .addColumn("alerted_at", "varchar(30)")
        .addColumn("token_hash", "varchar(64)", (c) => c.unique())
        .execute();
      await db.schema.createIndex("report_freshness_alerted").on("report_freshness").column("alerted_at").execute();
      await db.schema
        .createIndex("report_freshness_kept")
        .on("report_freshness")
        .column("fresh_since")
        .where(sql.ref("alerted_at"), "is", null)
        .execute();
      await db.schema.createIndex("items_status_created").on("items").columns(["status", "created_at"]).execute();
      // When each background sweep last ran, whichever process ran it, so a restart does not sweep again at once;
      // and until when a process holds its turn (SQLite; PostgreSQL takes an advisory lock).
      await db.schema
        .createTable("sweep_runs")
        .addColumn("name", "varchar(50)", (c) => c.primaryKey())
        .addColumn("last_run_at", "varchar(30)", (c) => c.notNull())
        .addColumn("held_until", "varchar(30)")
        .execute();
      await db.insertInto("sweep_runs").values({ name: "freshness", last_run_at: "" }).execute();
    },
  };
}
