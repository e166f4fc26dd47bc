import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The rule sets the screens are held to: WCAG 2.2 A and AA, with the earlier versions they build on. */
const WcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/** The serious and critical findings of axe on the page as it stands, one readable line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // The visible label inside the accessible name (WCAG 2.5.3) is an experimental rule, off unless asked for.
  const { violations } = await new AxeBuilder({ page })
    .withTags(WcagTags)
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`,
      ),
    );
}

/** The animations running on the page that never end, each named by the start of its element. */
export function loopingAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY)
      .map((a) => ((a.effect as KeyframeEffect).target as Element).outerHTML.slice(0, 120)),
  );
}

/**
 * Scrolls the page and every pane of it that scrolls to its end, where the last controls of a sheet first show;
 * false when nothing could scroll.
 */
export function scrollEveryPaneToItsEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let moved = false;
    const panes = [document.scrollingElement, ...document.querySelectorAll("body *")];
    for (const pane of panes) {
      if (!pane || pane.scrollHeight - pane.clientHeight < 2) continue;
      if (pane !== document.scrollingElement && !/auto|scroll/.test(getComputedStyle(pane).overflowY)) continue;
      pane.scrollTop = pane.scrollHeight;
      moved = true;
    }
    return moved;
  });
}
