/*
 * Checks the lazy group of operations: nothing is loaded until an operation is called, calls made
 * together share one load, and a failed load is not kept.
 */
import { describe, expect, it, vi } from "vitest";
import { atFirstUse } from "./at-first-use.ts";

describe("operations loaded at their first use", () => {
  it("loads the group once, at the first call, and passes each call on", async () => {
    const load = vi.fn(async () => ({ double: async (n: number) => n * 2, hello: async () => "hi" }));
    const group = atFirstUse(load, { double: true, hello: true });
    expect(load).not.toHaveBeenCalled();
    // The three calls start before the load settles, so they must wait on the same promise.
    // Arguments stay with their own call: 2 gives 4 and 5 gives 10.
    expect(await Promise.all([group.double(2), group.hello(), group.double(5)])).toEqual([4, "hi", 10]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches the group again after a load that failed", async () => {
    const load = vi
      .fn<() => Promise<{ ping: () => Promise<string> }>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue({ ping: async () => "pong" });
    const group = atFirstUse(load, { ping: true });
    await expect(group.ping()).rejects.toThrow("chunk failed");
    expect(await group.ping()).toBe("pong");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
