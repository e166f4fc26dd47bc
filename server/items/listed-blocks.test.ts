/*
 * Compares the block-structured list with a plain array that is edited by simple, slow rules. Both
 * get the same changes in the same order, and the body's JSON is parsed and compared with the
 * array. Fixed cases aim at the block boundaries, at emptied blocks and at splits, while the
 * property test mixes random changes over several steps on one instance, so that damage left by
 * one step shows in a later one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Listed, ListedBlocks } from "./listed-blocks.ts";

/** Reports newest first; `minute` places them, and many share one so that ties are common. */
const report = (id: string, minute: number, text = id): Listed => ({
  id,
  createdAt: `2026-07-01T12:${String(minute).padStart(2, "0")}:00.000Z`,
  json: JSON.stringify({ id, text }),
});
/**
 * By default ten reports share a minute: `r0` to `r9` stand at 59, and `r299` at 59 - 29 = 30.
 */
const newestFirst = (count: number, minuteOf: (n: number) => number = (n) => 59 - Math.floor(n / 10)) =>
  Array.from({ length: count }, (_, n) => report(`r${n}`, minuteOf(n)));

/** The list as a reader would write it: a new or re-timed report goes before the others of its time. */
function expected(list: Listed[], changed: Iterable<string>, now: ReadonlyMap<string, Listed>): Listed[] {
  let next = [...list];
  for (const id of changed) {
    const fresh = now.get(id);
    const index = next.findIndex((entry) => entry.id === id);
    // With its time unchanged a report is replaced where it stands, so an edit doesn't move it
    // ahead of others of its minute.
    if (index >= 0 && fresh && next[index].createdAt === fresh.createdAt) {
      next[index] = fresh;
      continue;
    }
    if (index >= 0) next = next.filter((entry) => entry.id !== id);
    if (!fresh) continue;
    // The first entry that is not newer marks the place, which puts the report before its ties; -1
    // means all are newer, and it goes last.
    const at = next.findIndex((entry) => entry.createdAt <= fresh.createdAt);
    next.splice(at < 0 ? next.length : at, 0, fresh);
  }
  return next;
}

const ids = (blocks: ListedBlocks) => (JSON.parse(blocks.body().toString()) as { id: string }[]).map((r) => r.id);

describe("the report list in blocks", () => {
  // 300 reports make blocks of 128, 128 and 44.
  const whole = newestFirst(300);
  const range = (from: number, to: number) => whole.slice(from, to).map((r) => r.id);

  // The added report is timed for the gap: with `r128` to `r255` gone, minute 47 puts `late` just
  // before `r120`, the first of those left in that minute. After every block is gone, `alone` has
  // to start a new one.
  it.each([
    ["the middle block", range(128, 256), report("late", 47)],
    ["the last block", range(256, 300), report("oldest", 0)],
    ["the first block", range(0, 128), report("newest", 59)],
    ["every block", range(0, 300), report("alone", 30)],
  ])("stays whole when %s is emptied by deletions, and takes a report again there", async (_case, gone, added) => {
    const blocks = new ListedBlocks(whole);
    blocks.change(gone, new Map());
    let list = expected(whole, gone, new Map());
    expect(ids(blocks)).toEqual(list.map((r) => r.id));
    blocks.change([added.id], new Map([[added.id, added]]));
    list = expected(list, [added.id], new Map([[added.id, added]]));
    expect(ids(blocks)).toEqual(list.map((r) => r.id));
  });

  it("keeps the order when additions make a block twice as long and it splits", () => {
    const blocks = new ListedBlocks(whole);
    // The minutes 59, 58 and 57 all fall within the first block's range. Its 128 reports and the
    // first 128 additions make 256, the length at which a block splits.
    const added = Array.from({ length: 300 }, (_, n) => report(`new${n}`, 59 - (n % 3)));
    const now = new Map(added.map((r) => [r.id, r]));
    blocks.change(now.keys(), now);
    expect(ids(blocks)).toEqual(expected(whole, now.keys(), now).map((r) => r.id));
  });

  it("matches the reader's list through any run of additions, deletions, edits and re-timings", () => {
    const step = fc.array(
      fc.record({
        id: fc.integer({ min: 0, max: 420 }).map((n) => `r${n}`),
        // null deletes; otherwise the report's new minute and text.
        to: fc.option(fc.record({ minute: fc.integer({ min: 0, max: 59 }), text: fc.string({ maxLength: 3 }) })),
      }),
      { maxLength: 150 },
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 400 }), fc.array(step, { maxLength: 12 }), (count, steps) => {
        // Ids run up to 420 but the list starts with at most 400 reports, so some changes name a
        // report it doesn't hold, and a start of 0 covers the empty list.
        let list = newestFirst(count);
        const blocks = new ListedBlocks(list);
        for (const changes of steps) {
          const now = new Map<string, Listed>();
          for (const { id, to } of changes) {
            // The last change to an id wins: an addition followed by a null must leave the report
            // out of `now`.
            now.delete(id);
            if (to) now.set(id, report(id, to.minute, to.text));
          }
          // A change names each report once, as it now stands.
          const changed = [...new Set(changes.map((c) => c.id))];
          blocks.change(changed, now);
          // The model takes the ids in the same order as the blocks, since reports added with one
          // time stand in reverse order of their handling.
          list = expected(list, changed, now);
          expect(JSON.parse(blocks.body().toString())).toEqual(list.map((r) => JSON.parse(r.json)));
        }
      }),
      { numRuns: 150 },
    );
  });
});
