import { createHash } from "node:crypto";
import type { PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

/** Statements kept prepared per connection at most: past it, new texts run unnamed, as pg runs any query. */
const maxPreparedPerConnection = 256;
const preparable = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely takes it, with every data statement that has parameters named by its text, so that
 * PostgreSQL parses and plans it once per connection rather than at every run: the polls repeat the same
 * few statements thousands of times a second.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const prepared = new Set<string>();
    const query = (text: string, values: readonly unknown[]) => {
      let name: string | undefined;
      if (values.length > 0 && preparable.test(text)) {
        name = `k_${createHash("sha1").update(text).digest("hex")}`;
        if (!prepared.has(name)) {
          if (prepared.size >= maxPreparedPerConnection) name = undefined;
          else prepared.add(name);
        }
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
