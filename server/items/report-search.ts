import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Database, DialectName } from "../db/schema.ts";
import { searchWords, typedWords } from "../db/search-text.ts";

/**
 * The reports a search finds, as a condition on `items`: each word of the search begins a word of the title,
 * the description or the city/area, ignoring case and accents. Undefined when the search has no word (only
 * blanks or punctuation), which filters nothing.
 */
export function reportSearch(
  dialect: DialectName,
  search: string,
): ((eb: ExpressionBuilder<Database, "items">) => Expression<SqlBool>) | undefined {
  if (dialect === "postgres") {
    const words = searchWords(search);
    if (words.length === 0) return undefined;
    // Each word is letters and digits only, so the query text holds no operator but those put here.
    const query = words.map((word) => `${word}:*`).join(" & ");
    return () =>
      sql<SqlBool>`to_tsvector('simple', orvanta_search_text(title, description, city_area)) @@ to_tsquery('simple', ${query})`;
  }
  // FTS5 folds the words itself, by the same tokenizer that indexed the texts; quoted, a word is never syntax.
  const words = typedWords(search);
  if (words.length === 0) return undefined;
  const query = words.map((word) => `"${word}"*`).join(" AND ");
  return () =>
    sql<SqlBool>`items.id in (select k.item_id from item_search_keys k
      where k.key in (select rowid from items_search where items_search match ${query}))`;
}

/** The search as a key: two searches of the same words find the same reports. */
export function searchKey(search: string | undefined): string {
  return search ? searchWords(search).join(" ") : "";
}
