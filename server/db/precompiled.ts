import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { ReadSoon } from "./connect.ts";

const marker = "\u0000placeholder:";

/**
 * A read compiled once for the hot paths (every poll runs one): each run binds its own values where the
 * builder was given `slot(name)`, skipping the query builder and compiler, on whichever dialect the database speaks.
 */
export function precompile<Names extends string, Row>(
  // biome-ignore lint/suspicious/noExplicitAny: any database schema
  db: Kysely<any>,
  build: (slot: (name: Names) => string) => Compilable<Row>,
  readSoon?: ReadSoon,
): (values: Record<Names, unknown>) => Promise<Row[]> {
  let compiled: CompiledQuery<Row> | undefined;
  return async (values) => {
    compiled ??= build((name) => `${marker}${name}`).compile();
    const parameters = compiled.parameters.map((p) =>
      typeof p === "string" && p.startsWith(marker) ? values[p.slice(marker.length) as Names] : p,
    );
    const rows = await readSoon?.(compiled.sql, parameters);
    if (rows) return rows as Row[];
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}
