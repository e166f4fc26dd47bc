import type { Claim, ClaimDecision, ClaimStatus } from "../model/claim.ts";
import type { ServiceEnvironment } from "./environment.ts";
import {
  asRecord,
  type Http,
  queryValue,
  readJson,
  refusalBody,
  reported,
  SessionEndedError,
  textOr,
  truthy,
} from "./http.ts";

const statuses: readonly ClaimStatus[] = ["open", "confirmed", "declined"];

const text = (value: unknown): value is string => typeof value === "string";

/** A claim record of the server, or null when it lacks what the page shows. */
function readClaim(raw: unknown): Claim | null {
  const record = asRecord(raw);
  const { id, itemId, claimantId, claimantName, claimantAvatarUrl, answer, details, status, createdAt } = record;
  if (!text(id) || !text(itemId) || !text(claimantId) || !text(claimantName) || !text(createdAt)) return null;
  if (!statuses.includes(status as ClaimStatus)) return null;
  return {
    id,
    itemId,
    claimantId,
    claimantName,
    ...(text(claimantAvatarUrl) && claimantAvatarUrl !== "" ? { claimantAvatarUrl } : {}),
    answer: text(answer) ? answer : "",
    details: text(details) ? details : "",
    status: status as ClaimStatus,
    createdAt,
  };
}

/** The ownership claims on found reports. */
export function createClaims(env: ServiceEnvironment, http: Http) {
  const send = (file: string, fields: Record<string, unknown>, texts: { console: string; refused: string }) =>
    reported(env, texts.console, "Could not connect to the claims API.", async () => {
      const answer = await http.postJson(http.baseUrl(file), fields);
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, texts.refused));
      const json = asRecord(readJson(answer));
      const claim = readClaim(json.claim);
      if (!truthy(json.success) || !claim) throw new Error(textOr(json.message, texts.refused));
      return claim;
    });

  /** The claims on a report that the member may see; null when the backend keeps no claims. Never fails. */
  const getClaims = async (itemId: string): Promise<Claim[] | null> => {
    try {
      const answer = await http.get(http.baseUrl("get_claims.php", `item_id=${queryValue(itemId)}`));
      if (!answer.ok) return null;
      const { claims } = asRecord(readJson(answer));
      if (!Array.isArray(claims)) return null;
      return claims.map(readClaim).filter((claim): claim is Claim => claim !== null);
    } catch (error) {
      if (!(error instanceof SessionEndedError)) env.console.error("PHP API get claims failed", error);
      return null;
    }
  };

  /** Sends the member's claim on a found report; a second one replaces their open claim. */
  const submitClaim = (itemId: string, answer: string, details: string): Promise<Claim> =>
    send(
      "submit_claim.php",
      { item_id: itemId, answer, details },
      { console: "PHP API submit claim failed", refused: "Could not send the claim." },
    );

  /** Confirms or declines an open claim as the report's finder or an administrator. */
  const decideClaim = (claimId: string, decision: ClaimDecision): Promise<Claim> =>
    send(
      "decide_claim.php",
      { claim_id: claimId, decision },
      { console: "PHP API decide claim failed", refused: "Could not save the decision." },
    );

  // Whether the backend keeps claims does not change while the page is open: asked once, then known.
  let keepsClaims: Promise<boolean> | null = null;
  const askKeepsClaims = async (): Promise<boolean> => {
    try {
      // Asked about no report, a backend with claims refuses in its own JSON; one without has no such endpoint.
      const answer = await http.get(http.baseUrl("get_claims.php"));
      return answer.ok && typeof asRecord(readJson(answer)).success === "boolean";
    } catch (error) {
      if (!(error instanceof SessionEndedError))
        env.console.warn("Could not ask whether the backend keeps claims", error);
      keepsClaims = null;
      return false;
    }
  };

  /** Whether the backend keeps claims at all; false while that cannot be learnt (then asked again). Never fails. */
  const claimsAvailable = (): Promise<boolean> => {
    keepsClaims ??= askKeepsClaims();
    return keepsClaims;
  };

  return { getClaims, submitClaim, decideClaim, claimsAvailable };
}
