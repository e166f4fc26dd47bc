/*
 * Runs sendWaitingReports against an in-memory draft store, so each case can show which drafts
 * were tried, sent and left. `send` turns a title's outcome into a resolved publish, an
 * UnreachableError or a plain Error, and the two errors must end differently: one stops the round,
 * the other marks its draft. The module-level `kept` is the shared state: a test fills it before
 * calling `send`, and the mocked store rewrites it during the round.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ReportDraft } from "../model/offline-store.ts";
import type { Item } from "../model/records.ts";
import { UnreachableError } from "./http.ts";
import { type Draft, sendWaitingReports } from "./report-drafts.ts";
import type { ReportFields } from "./types.ts";

// The device's drafts as IndexedDB would hold them, in memory (jsdom has no IndexedDB).
let kept: ReportDraft[] = [];
vi.mock("../model/offline-store.ts", () => ({
  // Hands out copies, so the sender's loop runs over the list as it was read while
  // changeReportDraft replaces `kept` behind it.
  reportDrafts: async () => kept.map((draft) => ({ ...draft })),
  changeReportDraft: async (_member: string, id: string, change: (d: ReportDraft) => ReportDraft | null) => {
    // A change that answers null becomes an empty array, which flatMap drops: this is how a sent
    // draft leaves. Any other answer takes the draft's place, so the order holds.
    kept = kept.flatMap((draft) => (draft.id === id ? (change(draft) ?? []) : [draft]));
  },
  keepReportDraft: async () => {},
}));

const draft = (id: string, lastError?: string): ReportDraft =>
  ({
    id,
    memberId: "usr_me",
    savedAt: "2026-07-01T12:00:00.000Z",
    fields: { title: id },
    ...(lastError ? { lastError } : {}),
  }) as ReportDraft;

type Outcome = "taken" | "refused" | "unreached";

/** Sends the kept drafts to a server answering each title as the outcomes say; answers what was tried. */
async function send(outcomes: Record<string, Outcome>, unrefusedOnly = false) {
  const tried: string[] = [];
  const sent: string[] = [];
  await sendWaitingReports("usr_me", {
    publish: async (fields: ReportFields) => {
      tried.push(fields.title);
      const outcome = outcomes[fields.title];
      if (outcome === "unreached") throw new UnreachableError("Failed to fetch");
      if (outcome === "refused") throw new Error("Title too long");
      return { item: { id: `item_${fields.title}` } as Item, alerted: null };
    },
    unrefusedOnly,
    onSent: (sentDraft: Draft) => sent.push(sentDraft.id),
    describe: (error) => (error as Error).message,
  });
  return { tried, sent, left: kept.map((d) => [d.id, d.lastError ?? ""]) };
}

beforeEach(() => {
  kept = [];
});

describe("sending the kept reports", () => {
  it("stops at a server out of reach and marks nothing refused, so every draft waits as it was", async () => {
    kept = [draft("a"), draft("b"), draft("c")];
    const { tried, left } = await send({ a: "taken", b: "unreached", c: "taken" });
    expect(tried).toEqual(["a", "b"]);
    // `a` left before the failure. `b` threw and `c` was never tried, so both still have no
    // lastError.
    expect(left).toEqual([
      ["b", ""],
      ["c", ""],
    ]);
  });

  it("marks a refusal on its draft and goes on with the next", async () => {
    kept = [draft("a"), draft("b")];
    const { sent, left } = await send({ a: "refused", b: "taken" });
    expect(sent).toEqual(["b"]);
    expect(left).toEqual([["a", "Title too long"]]);
  });

  it.each([
    ["every draft at a start or a return online", false, ["refused-before", "fresh"]],
    ["only the unrefused ones on the timer", true, ["fresh"]],
  ])("tries %s", async (_case, unrefusedOnly, tried) => {
    // With unrefusedOnly the first draft is skipped because its lastError is set, so publish sees
    // `fresh` alone.
    kept = [draft("refused-before", "Title too long"), draft("fresh")];
    expect((await send({ "refused-before": "refused", fresh: "taken" }, unrefusedOnly)).tried).toEqual(tried);
  });
});
