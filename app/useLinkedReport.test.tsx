/*
 * Runs the hook and its address parser against the test page's own address, set with
 * `replaceState` before each render. One test walks a whole feed through signed out, signed in but
 * empty, and loaded, to show that the link stays pending until both conditions hold. The other
 * uses a paged feed, where the hook falls back to a request by id, answered here by a stubbed
 * `fetch`.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../model/records.ts";
import { linkedReportId, useLinkedReport } from "./useLinkedReport.ts";

const report = { id: "item_42", title: "Grey bird found" } as Item;

/** A feed the page loaded whole: what it holds is every report there is. */
const whole = (items: Item[]) => ({ items, state: "loaded" as const, paged: false });

describe("a page address that names a report", () => {
  // The hook reads the address on its first render, so a name left behind by one test would be
  // pending in the next.
  afterEach(() => window.history.replaceState(null, "", "/"));

  it.each([
    ["?item=item_42", "item_42"],
    ["?tab=feed&item=item_%2042", "item_ 42"],
    ["?item=", null],
    ["", null],
  ])("%s names %s", (search, id) => {
    expect(linkedReportId(search)).toBe(id);
  });

  it("opens the report once a member is signed in and it is loaded, then forgets it", () => {
    window.history.replaceState(null, "", "/?item=item_42&lang=en");
    const open = vi.fn();
    const { rerender } = renderHook(({ signedIn, items }) => useLinkedReport(signedIn, whole(items), open), {
      initialProps: { signedIn: false, items: [report] },
    });
    expect(open).not.toHaveBeenCalled();
    // An unpaged feed without the report triggers no request and leaves the link pending, so the
    // next rerender can still open it.
    rerender({ signedIn: true, items: [] });
    expect(open).not.toHaveBeenCalled();
    rerender({ signedIn: true, items: [report] });
    expect(open).toHaveBeenCalledExactlyOnceWith(report);
    expect(window.location.search).toBe("?lang=en");
    // A new `items` array runs the effect again; only the cleared pending id keeps the report from
    // opening twice.
    rerender({ signedIn: true, items: [report, { ...report, id: "item_43" } as Item] });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("asks a paged feed's server for the report by its id once the first page is in, and opens what it finds", async () => {
    window.history.replaceState(null, "", "/?item=item_42");
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ success: true, item: report })));
    vi.stubGlobal("fetch", fetch);
    const open = vi.fn();
    const paged = (state: "loading" | "loaded") => ({ items: [] as Item[], state, paged: true });
    const { rerender } = renderHook(({ feed }) => useLinkedReport(true, feed, open), {
      initialProps: { feed: paged("loading") },
    });
    // The first page may hold it: nothing is asked before it is in.
    expect(fetch).not.toHaveBeenCalled();
    rerender({ feed: paged("loaded") });
    await waitFor(() => expect(open).toHaveBeenCalledExactlyOnceWith(report));
    expect(fetch.mock.calls.map(([url]) => new URL(url).search)).toEqual(["?id=item_42"]);
    expect(window.location.search).toBe("");
    vi.unstubAllGlobals();
  });
});
