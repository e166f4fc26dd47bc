import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

/** Statements kept prepared per connection at most: past it, new texts run unnamed, as pg runs any query. */
const maxPreparedPerConnection = 256;
/** Texts given a name at most; the hot paths use a few dozen, so past it a text is one made up on the fly. */
const maxNamedTexts = 4096;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely takes it, with every data statement that has parameters named by its text, so that
 * PostgreSQL parses and plans it once per connection rather than at every run: the polls repeat the same
 * few statements thousands of times a second.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  // One name per text for the whole pool, looked up rather than hashed at every query.
  const names = new Map<string, string | undefined>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && !names.has(text) && names.size < maxNamedTexts) {
      name = preparable.test(text) ? `k_${names.size}` : undefined;
      names.set(text, name);
    }
    return name;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const prepared = new Set<string>();
    const query = (text: string, values: readonly unknown[]) => {
      let name = values.length > 0 ? nameOf(text) : undefined;
      if (name && !prepared.has(name)) {
        if (prepared.size >= maxPreparedPerConnection) name = undefined;
        else prepared.add(name);
      }
      return client.query({ text, values: [...values], name });
    };
    return {
      // No cursor is configured, so Kysely only ever passes a text and its values.
      query: query as unknown as PostgresPoolClient["query"],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
