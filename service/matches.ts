/*
 * Asks the server for the possible matches of one item and turns the answer into checked records.
 * getMatches passes each entry through matchOrNull, so a malformed entry costs only itself and the
 * rest keep their order. Null means there was no usable answer, while an empty array means the
 * server answered but no entry was left to show.
 */
import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, queryValue, readJson, recordOrNull, SessionEndedError, truthy } from "./http.ts";
import type { PossibleMatch } from "./types.ts";

function matchOrNull(value: unknown): PossibleMatch | null {
  const record = recordOrNull<Record<string, unknown>>(value);
  const item = recordOrNull<PossibleMatch["item"]>(record?.item);
  if (!record || !item || typeof item.id !== "string" || typeof record.score !== "number") return null;
  // Missing reasons become an empty list; they never cost the match itself.
  const reasons = Array.isArray(record.reasons) ? record.reasons.filter((r) => typeof r === "string") : [];
  return { item, score: record.score, reasons };
}

/** The possible-match operations. */
export function createMatches(env: ServiceEnvironment, http: Http) {
  const getMatches = async (itemId: string): Promise<PossibleMatch[] | null> => {
    try {
      const answer = await http.get(http.baseUrl("get_matches.php", `item_id=${queryValue(itemId)}`));
      // A backend without matching answers 404 (or anything else): there is nothing to show.
      if (!answer.ok) return null;
      const json = asRecord(readJson(answer));
      if (!truthy(json.success) || !Array.isArray(json.matches)) return null;
      return json.matches.map(matchOrNull).filter((match) => match !== null);
    } catch (error) {
      // A session the server ended also gives null, but without a warning.
      if (!(error instanceof SessionEndedError)) env.console.warn("PHP API get matches failed", error);
      return null;
    }
  };
  return { getMatches };
}
