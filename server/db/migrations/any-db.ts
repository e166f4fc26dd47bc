import type { Kysely } from "kysely";

// Migrations take the loose Kysely<any>: they describe tables that the typed schema does not know yet.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type AnyDb = Kysely<any>;
