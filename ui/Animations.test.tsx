/*
 * Checks when the feature chunk behind Animations is loaded, by counting loads of its module while
 * the same element is re-rendered from inactive to active and back.
 */
import { render, waitFor } from "@testing-library/react";
import * as m from "motion/react-m";
import { describe, expect, it, vi } from "vitest";
import { Animations } from "./Animations.tsx";

/**
 * Created through vi.hoisted because vi.mock is moved above the imports and its factory uses this
 * counter.
 */
const fetched = vi.hoisted(() => ({ count: 0 }));
vi.mock("./motion-features.ts", async (original) => {
  fetched.count++;
  return original();
});

describe("Animations", () => {
  it("fetches the animation features only once something inside animates, without remounting it", async () => {
    const shown = (active: boolean) => (
      <Animations active={active}>
        <m.div data-testid="sheet" animate={{ opacity: 1 }} />
      </Animations>
    );
    const { rerender, getByTestId } = render(shown(false));
    const sheet = getByTestId("sheet");
    // Leaves time for an import started by mistake on mounting to reach the counter before zero is
    // asserted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched.count).toBe(0);

    rerender(shown(true));
    await waitFor(() => expect(fetched.count).toBe(1));
    // Never remounted on the way: a live region inside must stay the element assistive technology watches.
    expect(getByTestId("sheet")).toBe(sheet);
    rerender(shown(false));
    expect(fetched.count).toBe(1);
  });
});
