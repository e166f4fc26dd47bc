import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Item } from "../model/records.ts";
import { linkedReportId, useLinkedReport } from "./useLinkedReport.ts";

const report = { id: "item_42", title: "Grey bird found" } as Item;

/** A feed the page loaded whole: what it holds is every report there is. */
const whole = (items: Item[]) => ({ items, state: "loaded" as const, paged: false });

describe("a page address that names a report", () => {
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
    rerender({ signedIn: true, items: [] });
    expect(open).not.toHaveBeenCalled();
    rerender({ signedIn: true, items: [report] });
    expect(open).toHaveBeenCalledExactlyOnceWith(report);
    expect(window.location.search).toBe("?lang=en");
    rerender({ signedIn: true, items: [report, { ...report, id: "item_43" } as Item] });
    expect(open).toHaveBeenCalledTimes(1);
  });
});
