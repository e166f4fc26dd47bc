/*
 * Runs the claim operations against a fake environment whose replies are set per address, and
 * checks what the caller gets, what is sent and what reaches the console. Reading claims and
 * probing for them turn a failure into null or false, while submitting and deciding reject with a
 * text fit to show. The `claim` record serves both as the server's reply and as the expected
 * result.
 */
import { describe, expect, it } from "vitest";
import type { Claim } from "../model/claim.ts";
import { ApiBase, down, fakeEnvironment, json, Member, type Reply, text } from "./testing.ts";

const claim: Claim = {
  id: "claim_1",
  itemId: "item 7",
  claimantId: "usr_2",
  claimantName: "Bo",
  answer: "A red kite",
  details: "",
  status: "open",
  createdAt: "2026-07-01T12:00:00.000Z",
};

/**
 * The space in the id must arrive as %20, the form queryValue gives it.
 */
const ListUrl = `${ApiBase}get_claims.php?item_id=item%207`;

describe("getClaims", () => {
  it.each<[string, Reply, Claim[] | null, boolean]>([
    [
      "the claims, leaving out a record it cannot show",
      json({ success: true, claims: [claim, { id: 3 }] }),
      [claim],
      false,
    ],
    ["no such endpoint: no claims here", json({ success: false, message: "Unknown endpoint." }, 404), null, false],
    ["a refusal: no claims here", json({ success: false, message: "Report not found." }), null, false],
    ["an answer that is not JSON", text("<html>"), null, true],
    ["no server", down(), null, true],
  ])("answers %s", async (_case, reply, expected, logged) => {
    const fake = fakeEnvironment({ [ListUrl]: reply });
    fake.signIn(Member);
    expect(await fake.service.getClaims("item 7")).toEqual(expected);
    // Only an answer that cannot be read or never comes is logged; an endpoint that is absent or
    // refuses yields null in silence.
    expect(fake.lines()).toEqual(logged ? [["error", "PHP API get claims failed"]] : []);
  });
});

describe("claimsAvailable", () => {
  const ProbeUrl = `${ApiBase}get_claims.php`;

  // The last two columns are the answers of successive calls and the number of probes they may
  // cost. A boolean `success` settles the question even when it is false; a transport failure
  // clears the remembered promise, so calls giving false, true, true cost two probes.
  it.each<[string, Reply[], boolean[], number]>([
    ["a backend with claims refuses a question about no report", [json({ success: false })], [true, true], 1],
    [
      "a backend without them has no such endpoint",
      [json({ success: false, message: "Unknown endpoint." }, 404)],
      [false, false],
      1,
    ],
    ["another server's page is no claims", [text("<html>")], [false], 1],
    ["JSON that is not our answer is no claims", [json([])], [false], 1],
    ["an unreachable server is asked again", [down(), json({ success: false })], [false, true, true], 2],
  ])("%s", async (_case, replies, answers, asked) => {
    const fake = fakeEnvironment({ [ProbeUrl]: replies });
    fake.signIn(Member);
    for (const expected of answers) expect(await fake.service.claimsAvailable()).toBe(expected);
    expect(fake.requests.filter((request) => request.url === ProbeUrl)).toHaveLength(asked);
  });
});

describe("submitClaim and decideClaim", () => {
  const SubmitUrl = `${ApiBase}submit_claim.php`;
  const DecideUrl = `${ApiBase}decide_claim.php`;

  it("posts the claim and answers the stored one", async () => {
    const fake = fakeEnvironment({ [SubmitUrl]: json({ success: true, claim }) });
    expect(await fake.service.submitClaim("item 7", "A red kite", "")).toEqual(claim);
    expect(JSON.parse(fake.requests[0].body ?? "")).toEqual({ item_id: "item 7", answer: "A red kite", details: "" });
  });

  type Service = ReturnType<typeof fakeEnvironment>["service"];
  const submit = (service: Service) => service.submitClaim("item 7", "x", "");
  // With a 404 the text comes from the refusal's body, with an OK answer from its `success: false`
  // record, and a reply without a message falls back to the operation's own text. A transport
  // failure keeps its own wording.
  it.each<[string, (service: Service) => Promise<unknown>, string, Reply, string]>([
    [
      "a refused claim",
      submit,
      SubmitUrl,
      json({ success: false, message: "This report is already resolved." }),
      "This report is already resolved.",
    ],
    [
      "a claim with no backend for it",
      submit,
      SubmitUrl,
      json({ success: false, message: "Unknown endpoint." }, 404),
      "Unknown endpoint.",
    ],
    [
      "a decision refused without a text",
      (s) => s.decideClaim("claim_1", "confirm"),
      DecideUrl,
      json({ success: false }),
      "Could not save the decision.",
    ],
    ["a decision with no server", (s) => s.decideClaim("claim_1", "decline"), DecideUrl, down(), "Failed to fetch"],
  ])("raises %s with a text to show", async (_case, run, url, reply, message) => {
    await expect(run(fakeEnvironment({ [url]: reply }).service)).rejects.toThrow(message);
  });
});
