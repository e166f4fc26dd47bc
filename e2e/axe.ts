import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AxeBuilder } from "@axe-core/playwright";
import type AxeCore from "axe-core";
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
  const serious = violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  const cut = await cutByTheirPane(
    page,
    serious.filter((violation) => violation.id === NameRule).flatMap((violation) => violation.nodes.map(selectorOf)),
  );
  return serious.flatMap((violation) =>
    violation.nodes
      // A label is the whole visible text: a pane's edge cutting part of it away leaves no fewer words to say.
      .filter((node) => violation.id !== NameRule || !cut.has(selectorOf(node)))
      .map((node) => `${violation.id}: ${selectorOf(node)} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`),
  );
}

const NameRule = "label-content-name-mismatch";

function selectorOf(node: { target: readonly unknown[] }): string {
  return node.target.join(" ");
}

/** Those of the elements that a scrolling pane around them shows only in part just now. */
async function cutByTheirPane(page: Page, selectors: string[]): Promise<Set<string>> {
  if (selectors.length === 0) return new Set();
  const cut = await page.evaluate(
    (selectors) =>
      selectors.filter((selector) => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        for (let pane = element.parentElement; pane; pane = pane.parentElement) {
          if (!/auto|scroll|hidden/.test(getComputedStyle(pane).overflowY)) continue;
          const view = pane.getBoundingClientRect();
          if (box.top < view.top - 1 || box.bottom > view.bottom + 1) return true;
        }
        return false;
      }),
    selectors,
  );
  return new Set(cut);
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
 * Scrolls the page and every pane of it that scrolls to the given step: half its visible height per step, so
 * that every control passes each place on screen where something fixed or sticky may lie over it. Answers how far
 * the furthest pane stands, or null once no pane moves any further.
 */
export function scrollEveryPaneToStep(page: Page, step: number): Promise<number | null> {
  return page.evaluate((step) => {
    let moved = false;
    let furthest = 0;
    const panes = [document.scrollingElement, ...document.querySelectorAll("body *")];
    for (const pane of panes) {
      if (!pane || pane.scrollHeight - pane.clientHeight < 2) continue;
      if (pane !== document.scrollingElement && !/auto|scroll/.test(getComputedStyle(pane).overflowY)) continue;
      const before = pane.scrollTop;
      pane.scrollTop = Math.round((step * pane.clientHeight) / 2);
      if (pane.scrollTop !== before) moved = true;
      furthest = Math.max(furthest, Math.round(pane.scrollTop));
    }
    return moved ? furthest : null;
  }, step);
}

/** axe-core's own script, for the walk that runs one rule many times in one visit rather than injecting it per run. */
const AxeScript = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/**
 * A target that passes under a fixed or sticky layer is at some scroll position cut to a sliver that is hard to hit.
 * Scrolling in even steps almost never stops there, so every pane is scrolled to exactly the places where a target
 * shows half of the 24 px minimum beside an edge of a layer over it, and axe's target-size rule is asked at each.
 * Answers each failing target once, with where its pane was scrolled; the panes are put back where they were.
 */
export async function targetsCutByLayers(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AxeScript);
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof AxeCore };
    const showing = 12;
    const scroller = document.scrollingElement ?? document.documentElement;
    const everything = [...document.querySelectorAll("body *")];
    const panes = [scroller, ...everything].filter(
      (pane) =>
        pane.scrollHeight - pane.clientHeight >= 2 &&
        (pane === scroller || /auto|scroll/.test(getComputedStyle(pane).overflowY)),
    );
    const layers = everything.filter(
      (element) =>
        /fixed|sticky/.test(getComputedStyle(element).position) && element.getBoundingClientRect().height > 0,
    );
    const targets = [
      ...document.querySelectorAll(
        'a[href], button, input, select, textarea, summary, [role="button"], [role="link"], [role="tab"], [tabindex]:not([tabindex="-1"])',
      ),
    ];
    const paneOf = (element: Element) => {
      for (let at = element.parentElement; at; at = at.parentElement) if (panes.includes(at)) return at;
      return scroller;
    };
    const failures = new Map<string, string>();
    for (const pane of panes) {
      const view = pane === scroller ? { top: 0, bottom: innerHeight } : pane.getBoundingClientRect();
      const start = pane.scrollTop;
      const end = pane.scrollHeight - pane.clientHeight;
      // A layer that holds the pane moves with it; any other stays put while the pane's content moves under it.
      const over = layers.filter((layer) => !layer.contains(pane));
      const moving = targets.filter(
        (target) =>
          paneOf(target) === pane &&
          !over.some((layer) => layer.contains(target)) &&
          target.getBoundingClientRect().height > showing,
      );
      const places = new Set<number>();
      for (const layer of over) {
        const edge = layer.getBoundingClientRect();
        for (const line of [edge.top, edge.bottom]) {
          if (line <= view.top + 1 || line >= view.bottom - 1) continue;
          for (const target of moving) {
            const box = target.getBoundingClientRect();
            if (box.right <= edge.left || box.left >= edge.right) continue;
            const top = box.top + start;
            for (const place of [top - line + box.height - showing, top - line + showing]) {
              if (place >= 0 && place <= end) places.add(Math.round(place));
            }
          }
        }
      }
      for (const place of [...places].sort((a, b) => a - b)) {
        pane.scrollTop = place;
        const { violations } = await axe.run(document, {
          runOnly: { type: "rule", values: ["target-size"] },
          resultTypes: ["violations"],
        });
        for (const violation of violations) {
          if (violation.impact !== "serious" && violation.impact !== "critical") continue;
          for (const node of violation.nodes) {
            const name = node.target.join(" ");
            const why = node.failureSummary?.split("\n").slice(1).join(" ");
            if (!failures.has(name)) failures.set(name, `scrolled to ${place} px: ${violation.id}: ${name} — ${why}`);
          }
        }
      }
      pane.scrollTop = start;
    }
    return [...failures.values()];
  });
}
