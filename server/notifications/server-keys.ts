import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

const kept = new WeakMap<object, Map<string, Promise<string>>>();

/**
 * A key of the server, made by the first process that needs it and kept in the database, so that every process
 * and every restart reads the same one: the insert does nothing when another process won, and all read the row.
 */
export function keptServerKey(db: Kysely<Database>, name: string, make: () => string): Promise<string> {
  let keys = kept.get(db);
  if (!keys) {
    keys = new Map();
    kept.set(db, keys);
  }
  let key = keys.get(name);
  if (!key) {
    key = (async () => {
      await db
        .insertInto("server_keys")
        .values({ name, value: make(), created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      const row = await db.selectFrom("server_keys").select("value").where("name", "=", name).executeTakeFirstOrThrow();
      return row.value;
    })();
    keys.set(name, key);
    // A failed read is tried again by the next caller.
    key.catch(() => keys?.delete(name));
  }
  return key;
}
