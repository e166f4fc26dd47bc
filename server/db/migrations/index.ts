import type { MigrationProvider } from "kysely";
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
import { memberLastSeen } from "./012-member-last-seen.ts";
import { listValidators } from "./013-list-validators.ts";
import { memberChangeNotices } from "./014-member-change-notices.ts";
import { itemChangeLog } from "./014-report-list-changes.ts";
import { trustAndSafety } from "./015-trust-and-safety.ts";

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
        "012_member_last_seen": memberLastSeen(),
        "013_list_validators": listValidators(dialect),
        "014_member_change_notices": memberChangeNotices(dialect),
        "014_report_list_changes": itemChangeLog(dialect),
        "015_trust_and_safety": trustAndSafety(dialect),
      };
    },
  };
}
