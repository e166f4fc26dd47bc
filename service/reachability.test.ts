/*
 * Checks that the probe answers whether an exchange completed, not whether it succeeded: an opaque
 * answer and a 500 both give true, while a rejected call gives false. The client is passed in, so
 * no network is used.
 */
import { describe, expect, it, vi } from "vitest";
import { probeReachable } from "./reachability.ts";

describe("probeReachable", () => {
  it.each([
    ["an opaque answer", () => Promise.resolve({ type: "opaque", status: 0 }), true],
    ["an error status", () => Promise.resolve({ ok: false, status: 500 }), true],
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch")), false],
  ])("%s", async (_case, answer, reachable) => {
    const client = vi.fn(answer);
    expect(await probeReachable("https://api.test/apis/get_items.php", client)).toBe(reachable);
    expect(client).toHaveBeenCalledWith("https://api.test/apis/get_items.php", { method: "GET", mode: "no-cors" });
  });
});
