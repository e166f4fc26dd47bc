/*
 * Runs acceptsSignal through a table of signals, members and sessions and checks its yes or no.
 * Offer rows turn on the receiver matching the member and on no call being present. Rows for the
 * other known types turn only on the session's id equalling the signal's callId, so the member may
 * be null there.
 */
import { describe, expect, it } from "vitest";
import { acceptsSignal } from "./acceptance.ts";
import type { CallSession } from "./call-session.ts";
import type { CallSignal } from "./call-signal.ts";
import { member } from "./test-fakes.ts";

const caller = member("usr_9", "Nia");
/**
 * Its id is what the answer, candidate, decline and end rows are compared with: "call_5_abcd" is
 * accepted, "call_6_abcd" is not.
 */
const session: CallSession = {
  id: "call_5_abcd",
  peerUser: caller,
  isCaller: false,
  status: "connected",
  durationSeconds: 0,
  isMuted: false,
  isSpeakerOn: true,
};

/**
 * The default callId differs from the session's, so a row must pass "call_5_abcd" itself to offer
 * the call that already exists.
 */
const offer = (receiverId: string, callId = "call_7_wxyz"): CallSignal => ({
  type: "CALL_OFFER",
  callId,
  caller,
  receiverId,
  offer: { type: "offer", sdp: "v=0" },
});

describe("which signals a page takes", () => {
  // Receiver matching trims and lower-cases both sides, then accepts equality or one id ending
  // with the other. "usr_42" ends with "42", so that pair matches in both directions, while
  // "usr_4" is only a prefix of "usr_42" and fails.
  it.each<[string, CallSignal | null, { id: string; email: string } | null, CallSession | null, boolean]>([
    ["no signal", null, { id: "usr_42", email: "a@b.c" }, null, false],
    ["a signal without type", { callId: "x" } as CallSignal, { id: "usr_42", email: "a@b.c" }, null, false],
    ["an unknown type", { type: "CALL_HOLD", callId: "call_5_abcd" }, { id: "usr_42", email: "a@b.c" }, session, false],
    ["an offer for my id", offer("usr_42"), { id: "usr_42", email: "a@b.c" }, null, true],
    ["an offer for my id in other case and blanks", offer("  USR_42 "), { id: "usr_42", email: "a@b.c" }, null, true],
    ["an offer for 42 to usr_42", offer("42"), { id: "usr_42", email: "a@b.c" }, null, true],
    ["an offer for usr_42 to 42", offer("usr_42"), { id: "42", email: "a@b.c" }, null, true],
    [
      "an offer for my e-mail in capitals",
      offer("Mira@Orvanta.TEST"),
      { id: "usr_42", email: "mira@orvanta.test" },
      null,
      true,
    ],
    [
      "an offer for my e-mail while my id is empty",
      offer("mira@orvanta.test"),
      { id: "", email: "mira@orvanta.test" },
      null,
      true,
    ],
    ["an offer for someone else", offer("usr_43"), { id: "usr_42", email: "a@b.c" }, null, false],
    [
      "an offer for 4 does not match usr_42 by its middle",
      offer("usr_4"),
      { id: "usr_42", email: "a@b.c" },
      null,
      false,
    ],
    ["an empty receiver never matches", offer(""), { id: "usr_42", email: "a@b.c" }, null, false],
    ["an offer on a page that knows no member", offer("usr_42"), null, null, false],
    [
      "an offer while a call exists, even the same call",
      offer("usr_42", "call_5_abcd"),
      { id: "usr_42", email: "a@b.c" },
      session,
      false,
    ],
    [
      "an offer without the caller's record",
      { ...offer("usr_42"), caller: undefined },
      { id: "usr_42", email: "a@b.c" },
      null,
      false,
    ],
    ["an answer for my call", { type: "CALL_ANSWER", callId: "call_5_abcd" }, null, session, true],
    [
      "a candidate for my call, whoever it names",
      { type: "ICE_CANDIDATE", callId: "call_5_abcd", receiverId: "usr_0" },
      null,
      session,
      true,
    ],
    [
      "a decline for another call",
      { type: "CALL_DECLINE", callId: "call_6_abcd" },
      { id: "usr_42", email: "a@b.c" },
      session,
      false,
    ],
    [
      "an end without a call",
      { type: "CALL_END", callId: "call_5_abcd" },
      { id: "usr_42", email: "a@b.c" },
      null,
      false,
    ],
  ])("%s", (_case, signal, me, current, accepted) => {
    // A null member stays null, which stands for a page that knows no member. The finished set is
    // empty in every row, so it never decides a result here.
    const context = {
      member: me && member(me.id, "Mira", { email: me.email }),
      session: current,
      finishedCallIds: new Set<string>(),
    };
    expect(acceptsSignal(signal, context)).toBe(accepted);
  });
});
