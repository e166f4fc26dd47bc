/*
 * Checks that a block in either direction stops contact between two members. Each entry of
 * `contactPaths` describes one path in up to three steps: what exists before the block, the try
 * itself, and a look at what came to the other member. The matrix test crosses these paths with
 * `blockStates` and expects an arrival only in the state without a block. Three further tests
 * cover what still passes or is refused: a hang-up, a claim, and a decline after a refused
 * confirmation. A new server and a new pair are made before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, dialects, mailsTo, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

/** The member who tries to reach the other, and the member reached. */
interface Pair {
  from: Member;
  to: Member;
}

/**
 * One entry of the `signals` list that `call_signal` answers with; `data` stays loose because the
 * tests look for keys in it or compare it whole.
 */
interface Signal {
  signal_type: string;
  data: Record<string, unknown>;
}

/**
 * Shared by both members and both reports, so no path fails to arrive merely because the places
 * differ.
 */
const area = { country: "South Africa", cityArea: "Cape Town" };

/**
 * Shares its category and much of its wording (AirPods, case, scratch, lid, gym) with `foundCase`.
 * The possible-match path needs the two to be matched when there is no block, so reword them
 * together.
 */
const lostCase = {
  title: "AirPods case",
  type: "lost",
  category: "Electronics",
  description: "Lost my white AirPods Pro charging case at the gym, small scratch on the lid.",
  ...area,
};
const foundCase = {
  title: "White AirPods case",
  type: "found",
  category: "Electronics",
  description: "Found a white AirPods Pro case with a scratch on the lid in the gym changing room.",
  ownerQuestion: "What is engraved on the lid?",
  ...area,
};

/**
 * Every signal carries the same call id, so an offer sent in `before` and a later signal belong to
 * one call. The type goes out twice, beside the data and inside it; `data` is spread last, so
 * extra keys such as `note` are added to the two fixed ones.
 */
const signal = (by: Member, to: Member, type: string, data: Record<string, unknown> = {}) =>
  by.client.post("call_signal", {
    action: "send",
    call_id: "call_matrix",
    receiver_id: to.user.id,
    signal_type: type,
    signal_data: { type, callId: "call_matrix", ...data },
  });

const waiting = async (member: Member): Promise<Signal[]> =>
  (await member.client.get("call_signal", { action: "get" })).body.signals;

const alertTitles = async (member: Member): Promise<string[]> =>
  ((await member.client.get("get_notifications")).body as { title: string }[]).map((n) => n.title);

/**
 * Mails are read from the server's data directory by the member's address, not through the API,
 * which is why the server has to be passed in.
 */
const mailSubjects = (server: TestServer, member: Member) =>
  mailsTo(server.dataDir, member.user.email).map((mail) => mail.subject);

/** A found report of `finder`'s with an open claim of `claimant`'s on it. */
async function claimed(finder: Member, claimant: Member) {
  // The report comes first because the claim needs its id. The claim is left undecided, so the
  // finder can still confirm or decline it.
  const itemId = (await finder.client.post("report_item", foundCase)).body.item.id;
  const claim = await claimant.client.post("submit_claim", { item_id: itemId, answer: "A star" });
  return claim.body.claim.id as string;
}

interface ContactPath {
  /** What exists before the block lands (a call that rings, a claim). */
  before?: (pair: Pair) => Promise<unknown>;
  /** The try to reach the other member. */
  reach: (pair: Pair, before: unknown) => Promise<unknown>;
  /** Whether anything of it came to the member reached: a text, a signal, an alert, a mail. */
  arrived: (pair: Pair, server: TestServer) => Promise<boolean>;
}

/** Every way one member can reach another. */
const contactPaths: Record<string, ContactPath> = {
  "a message": {
    reach: ({ from, to }) => from.client.post("send_message", { receiver_id: to.user.id, text: "Hello" }),
    // The member is new on a new server, so a single message in the list is enough to prove
    // arrival.
    arrived: async ({ to }) => ((await to.client.get("get_messages")).body as unknown[]).length > 0,
  },
  "a call offer": {
    reach: ({ from, to }) => signal(from, to, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    arrived: async ({ to }) => (await waiting(to)).some((s) => s.signal_type === "CALL_OFFER"),
  },
  "a call offer still waiting when the block lands": {
    before: ({ from, to }) => signal(from, to, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    // Nothing is sent after the block, because the block itself is under test: `block_member`
    // deletes the waiting signals between the two, except hang-ups and declines.
    reach: async () => undefined,
    arrived: async ({ to }) => (await waiting(to)).some((s) => s.signal_type === "CALL_OFFER"),
  },
  "an ICE candidate on a call begun before the block": {
    // The offer runs the other way here: `to` calls `from`, so the candidate comes from the member
    // who was called. Its free text shows that a candidate could carry a message.
    before: ({ from, to }) => signal(to, from, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    reach: ({ from, to }) => signal(from, to, "ICE_CANDIDATE", { candidate: { candidate: "meet me at the gate" } }),
    arrived: async ({ to }) => (await waiting(to)).some((s) => s.signal_type === "ICE_CANDIDATE"),
  },
  "an answer to a call begun before the block": {
    before: ({ from, to }) => signal(to, from, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    reach: ({ from, to }) => signal(from, to, "CALL_ANSWER", { answer: { sdp: "v=0 meet me at the gate" } }),
    arrived: async ({ to }) => (await waiting(to)).some((s) => s.signal_type === "CALL_ANSWER"),
  },
  "words in the hang-up of a call begun before the block": {
    before: ({ from, to }) => signal(from, to, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    reach: ({ from, to }) => signal(from, to, "CALL_END", { note: "meet me at the gate" }),
    // A hang-up is let through even across a block, so finding CALL_END proves nothing. Only the
    // sender's own `note` inside it counts as contact.
    arrived: async ({ to }) => (await waiting(to)).some((s) => s.signal_type === "CALL_END" && "note" in s.data),
  },
  "a missed-call alert and chat line": {
    before: ({ from, to }) => signal(from, to, "CALL_OFFER", { offer: { sdp: "v=0" } }),
    reach: ({ from, to }) => signal(from, to, "CALL_END"),
    // Either trace counts as contact, so under a block both the alert and the chat line must be
    // absent.
    arrived: async ({ to }) =>
      (await alertTitles(to)).includes("Missed call") ||
      ((await to.client.get("get_messages")).body as unknown[]).length > 0,
  },
  "a claim on the other's found report": {
    before: ({ to }) => to.client.post("report_item", foundCase),
    // `report` is the whole answer to `report_item` from `before`, typed as unknown, hence the
    // cast to reach the item's id.
    reach: ({ from }, report) =>
      from.client.post("submit_claim", {
        item_id: (report as { body: { item: { id: string } } }).body.item.id,
        answer: "Meet me at the gate",
      }),
    arrived: async ({ to }, server) =>
      (await alertTitles(to)).includes("New Claim") || mailSubjects(server, to).includes("Orvanta: New Claim"),
  },
  "the confirmation of a claim made before the block": {
    // `from` owns the report and `to` is the claimant, so the decision travels from `from` to
    // `to`.
    before: ({ from, to }) => claimed(from, to),
    reach: ({ from }, claimId) => from.client.post("decide_claim", { claim_id: claimId, decision: "confirm" }),
    arrived: async ({ to }, server) =>
      (await alertTitles(to)).includes("Claim Confirmed") ||
      mailSubjects(server, to).includes("Orvanta: Claim Confirmed"),
  },
  "the decline of a claim made before the block": {
    before: ({ from, to }) => claimed(from, to),
    reach: ({ from }, claimId) => from.client.post("decide_claim", { claim_id: claimId, decision: "decline" }),
    // The decline itself succeeds across a block, as the last test shows; what must not arrive is
    // the alert or the mail about it.
    arrived: async ({ to }, server) =>
      (await alertTitles(to)).includes("Claim Declined") ||
      mailSubjects(server, to).includes("Orvanta: Claim Declined"),
  },
  "a nearby alert quoting the other's report": {
    reach: ({ from }) => from.client.post("report_item", lostCase),
    arrived: async ({ to }) => (await alertTitles(to)).includes("Lost Item Nearby Alert"),
  },
  "a possible-match alert and mail quoting the other's report": {
    // The lost report has to exist before the found one is posted, since posting the second is
    // what sets off the match.
    before: ({ to }) => to.client.post("report_item", lostCase),
    reach: ({ from }) => from.client.post("report_item", foundCase),
    arrived: async ({ to }, server) =>
      (await alertTitles(to)).includes("Possible Match Found") ||
      mailSubjects(server, to).includes("Possible Match Found"),
  },
};

/**
 * The tests refer to these by index: 0 is no block, 1 is a block by `to`, 2 is a block by `from`.
 * Reordering them would change which block is made and which result is expected.
 */
const blockStates = ["no block", "the reached member blocked the other", "the reaching member blocked the other"];

for (const dialect of dialects) {
  describe(`a block holds on every contact path (${dialect})`, () => {
    let server: TestServer;
    let pair: Pair;
    beforeEach(async () => {
      server = await startTestServer();
      pair = { from: await server.member("Reacher", area), to: await server.member("Reached", area) };
    });
    afterEach(() => server.close());

    // Twelve paths by three states give 36 rows. `as const` keeps each row a tuple, so the test's
    // parameters get their own types.
    const matrix = Object.entries(contactPaths).flatMap(([name, contact]) =>
      blockStates.map((state) => [name, state, contact] as const),
    );

    it.each(matrix)("%s, when %s", async (_name, state, contact) => {
      // Must run before the block, or the block could stop the set-up itself. A path without
      // `before` passes undefined on to `reach`.
      const before = await contact.before?.(pair);
      if (state === blockStates[1]) await pair.to.client.post("block_member", { id: pair.from.user.id });
      if (state === blockStates[2]) await pair.from.client.post("block_member", { id: pair.to.user.id });
      // The answer is not checked here: a try may be refused, or accepted without the other member
      // hearing of it, and only what arrived decides.
      await contact.reach(pair, before);
      // The row without a block guards the other two: it proves that the path works, so a missing
      // arrival is not just a broken set-up.
      expect(await contact.arrived(pair, server)).toBe(state === blockStates[0]);
    });

    it("lets the hang-up of a call begun before the block end the call on the other page, in the server's words", async () => {
      const { from, to } = pair;
      await signal(from, to, "CALL_OFFER", { offer: { sdp: "v=0" } });
      await to.client.post("block_member", { id: from.user.id });
      expect((await signal(from, to, "CALL_END", { note: "meet me at the gate" })).body.success).toBe(true);
      const end = (await waiting(to)).find((s) => s.signal_type === "CALL_END");
      // The comparison is exact, so the sender's `note` must be gone, while the caller and
      // receiver ids, which the test never put in the data, must be there.
      expect(end?.data).toEqual({
        type: "CALL_END",
        callId: "call_matrix",
        callerId: from.user.id,
        receiverId: to.user.id,
      });
    });

    it.each([
      ["the reached member blocked", "to", "This member can't receive your claim."],
      ["the claimant blocked", "from", "You have blocked this member. Unblock them to claim their report."],
    ] as const)("refuses a claim when %s, and stores none", async (_name, blocker, text) => {
      const { from, to } = pair;
      const itemId = (await to.client.post("report_item", foundCase)).body.item.id;
      if (blocker === "to") await to.client.post("block_member", { id: from.user.id });
      else await from.client.post("block_member", { id: to.user.id });
      const answer = await from.client.post("submit_claim", { item_id: itemId, answer: "A star" });
      expect(answer.body).toMatchObject({ success: false, message: text });
      // Asked as the report's owner, whose list would show a claim that had been stored in spite
      // of the refusal.
      expect((await to.client.get("get_claims", { item_id: itemId })).body.claims).toEqual([]);
    });

    it("declines across a block, and keeps the report open when the confirmation is refused", async () => {
      const { from, to } = pair;
      const claimId = await claimed(from, to);
      await from.client.post("block_member", { id: to.user.id });
      const confirm = await from.client.post("decide_claim", { claim_id: claimId, decision: "confirm" });
      expect(confirm.body.message).toBe("You have blocked this member. Unblock them to confirm their claim.");
      // The same claim is used again, so this also shows that the refused confirmation left it
      // undecided.
      const decline = await from.client.post("decide_claim", { claim_id: claimId, decision: "decline" });
      expect(decline.body).toMatchObject({ success: true, item: { status: "active" } });
      expect(decline.body.claim.status).toBe("declined");
    });
  });
}
