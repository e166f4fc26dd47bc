/*
 * Checks that callers within one event-loop turn share a single `endOfTurn` promise.
 */
import { describe, expect, it } from "vitest";
import { endOfTurn } from "./end-of-turn.ts";

describe("the end of a turn", () => {
  it("is one wait for everyone in the turn, not over before the turn's own work, and a new one in the next", async () => {
    let over = false;
    const first = endOfTurn();
    expect(endOfTurn()).toBe(first);
    void first.then(() => {
      over = true;
    });
    // Microtasks run before the check phase, so ten of them must leave the wait pending.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(over).toBe(false);
    await first;
    expect(over).toBe(true);
    expect(endOfTurn()).not.toBe(first);
  });
});
