import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  MIGRATION_LOCK_ID,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { DialectName } from "../schema.ts";
import { usersAndItems } from "./001-users-items.ts";
import { sessionsAndResets } from "./002-sessions-resets-rate-limits.ts";
import { messages } from "./003-messages.ts";
import { callSignals } from "./004-call-signals.ts";
import { uploadsAndPictures } from "./005-uploads-member-pictures.ts";
import { listVersions } from "./006-list-versions.ts";
import { notificationsAndReadMarks } from "./007-notifications-read-marks.ts";
import { matchAlerts } from "./008-match-alerts.ts";
import { claims } from "./009-claims.ts";
import { callPagesAndMessageChanges } from "./010-call-pages-message-changes.ts";
import { memberLastSeen } from "./011-member-last-seen.ts";
import { listValidators } from "./012-list-validators.ts";
import { memberChangeNotices } from "./013-member-change-notices.ts";
import { itemChangeLog } from "./014-report-list-changes.ts";
import { trustAndSafety } from "./015-trust-and-safety.ts";
import { reportSearch } from "./016-report-search.ts";
import { reportChangesPerStatement } from "./017-report-changes-per-statement.ts";
import { contactConsent } from "./018-contact-consent.ts";
import { reportFreshness } from "./020-report-freshness.ts";
import { notificationSettings } from "./022-notification-settings.ts";
import { pushSubscriptions } from "./023-push-subscriptions.ts";
import { ringingCallerPages } from "./027-ringing-caller-pages.ts";
import { reportTallies } from "./028-report-tallies.ts";
import { noticeQueue } from "./030-notice-queue.ts";
import { alertsByMember } from "./031-alerts-by-member.ts";
import type { AnyDb } from "./any-db.ts";

/** Every migration of the server database, in the order they run. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        "001_users_items": usersAndItems(),
        "002_sessions_resets_rate_limits": sessionsAndResets(),
        "003_messages": messages(),
        "004_call_signals": callSignals(dialect),
        "005_uploads_member_pictures": uploadsAndPictures(),
        "006_list_versions": listVersions(),
        "007_notifications_read_marks": notificationsAndReadMarks(),
        "008_match_alerts": matchAlerts(),
        "009_claims": claims(),
        "010_call_pages_message_changes": callPagesAndMessageChanges(),
        "011_member_last_seen": memberLastSeen(),
        "012_list_validators": listValidators(dialect),
        "013_member_change_notices": memberChangeNotices(dialect),
        "014_report_list_changes": itemChangeLog(dialect),
        "015_trust_and_safety": trustAndSafety(dialect),
        "016_report_search": reportSearch(dialect),
        "017_report_changes_per_statement": reportChangesPerStatement(dialect),
        "018_contact_consent": contactConsent(),
        "020_report_freshness": reportFreshness(),
        "022_notification_settings": notificationSettings(),
        "023_push_subscriptions": pushSubscriptions(),
        "027_ringing_caller_pages": ringingCallerPages(),
        "028_report_tallies": reportTallies(dialect),
        "030_notice_queue": noticeQueue(),
        "031_alerts_by_member": alertsByMember(),
      };
    },
  };
}

/**
 * The names under which earlier servers recorded the migrations that have since been numbered without gaps or
 * doubles. The order is kept (each former name sorts where its new one does), so a database that Kysely took
 * before it takes after.
 */
export const formerNames: Readonly<Record<string, string>> = {
  "012_member_last_seen": "011_member_last_seen",
  "013_list_validators": "012_list_validators",
  "014_member_change_notices": "013_member_change_notices",
};

/** Renames the migrations recorded under a former name, in one statement, so no half of it is ever seen. */
async function renameFormer(db: AnyDb, migrationTableSchema: string | undefined): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const recorded = tables.some(
    (table) =>
      table.name === DEFAULT_MIGRATION_TABLE && (!migrationTableSchema || table.schema === migrationTableSchema),
  );
  if (!recorded) return;
  const renames = sql.join(
    Object.entries(formerNames).map(([former, name]) => sql`when ${former} then ${name}`),
    sql` `,
  );
  await (migrationTableSchema ? db.withSchema(migrationTableSchema) : db)
    .updateTable(DEFAULT_MIGRATION_TABLE)
    .set({ name: sql`case name ${renames} end` })
    .where("name", "in", Object.keys(formerNames))
    .execute();
}

/**
 * Brings the schema up to date. Former names are renamed first, on one connection that holds the migration
 * lock over the rename and the run: another process starting at once waits, and finds every name done, so no
 * migration runs twice and Kysely never sees a recorded name it does not know.
 */
export async function migrateToLatest(
  // biome-ignore lint/suspicious/noExplicitAny: any database schema
  db: Kysely<any>,
  dialect: DialectName,
  migrationTableSchema?: string,
): Promise<void> {
  const adapter = db.getExecutor().adapter;
  const lock = {
    lockTable: DEFAULT_MIGRATION_LOCK_TABLE,
    lockRowId: MIGRATION_LOCK_ID,
    lockTableSchema: migrationTableSchema,
  };
  await db.connection().execute(async (connection) => {
    // PostgreSQL's lock is an advisory lock of the session, which the migrator takes again on this connection;
    // SQLite's is none, the caller holds the file's write lock instead.
    await adapter.acquireMigrationLock(connection, lock);
    try {
      await renameFormer(connection, migrationTableSchema);
      const migrator = new Migrator({ db: connection, provider: migrationProvider(dialect), migrationTableSchema });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
    } finally {
      await adapter.releaseMigrationLock(connection, lock);
    }
  });
}
