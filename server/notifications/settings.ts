import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { defaultSettings, type NotificationSettings, readSettings } from "./preferences.ts";

type Db = Kysely<Database> | Transaction<Database>;

const idsPerRead = 500;

// Members choose among few combinations: a report nearby reads thousands of rows, mostly the same few texts.
const readTexts = new Map<string, NotificationSettings>();
const mostTextsKept = 1000;

/** Reads a stored settings text; a row that cannot be read counts as the defaults. */
export function storedSettings(text: string | null | undefined): NotificationSettings {
  if (!text) return defaultSettings;
  const known = readTexts.get(text);
  if (known) return known;
  let settings = defaultSettings;
  try {
    settings = readSettings(JSON.parse(text));
  } catch {
    // unreadable: the defaults
  }
  if (readTexts.size >= mostTextsKept) readTexts.clear();
  readTexts.set(text, settings);
  return settings;
}

/** The settings of each member named; those who never chose have the defaults. */
export async function settingsOf(db: Db, memberIds: readonly string[]): Promise<Map<string, NotificationSettings>> {
  const found = new Map<string, NotificationSettings>();
  for (let i = 0; i < memberIds.length; i += idsPerRead) {
    const rows = await db
      .selectFrom("notification_settings")
      .select(["user_id", "settings"])
      .where("user_id", "in", memberIds.slice(i, i + idsPerRead))
      .execute();
    for (const row of rows) found.set(row.user_id, storedSettings(row.settings));
  }
  return new Map(memberIds.map((id) => [id, found.get(id) ?? defaultSettings]));
}

/** One member's settings. */
export async function settingsFor(db: Db, memberId: string): Promise<NotificationSettings> {
  return (await settingsOf(db, [memberId])).get(memberId) ?? defaultSettings;
}

/** Stores a member's settings whole, in one statement, so two saves at once leave one of them. */
export async function storeSettings(db: Db, memberId: string, settings: NotificationSettings, at: string) {
  const text = JSON.stringify(settings);
  await db
    .insertInto("notification_settings")
    .values({ user_id: memberId, settings: text, updated_at: at })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ settings: text, updated_at: at }))
    .execute();
}
