import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type BrowserOptions, launchBrowser, type RunningServer, startServer } from "./harness.ts";

/** How long a journey's locator waits at most for its element. */
export const journeyWaitMs = 60_000;

export interface Journey {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser context (its own store and cookies) with one page on the app. */
  newPage: () => Promise<{ context: BrowserContext; page: Page }>;
}

/** Every page reports what its Content-Security-Policy blocked, in the console where the journey hears it. */
const reportViolations = () => {
  document.addEventListener("securitypolicyviolation", (event) => {
    console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline code"}`);
  });
};

/** Whether a console line tells of something the Content-Security-Policy blocked. */
function tellsOfViolation(text: string): boolean {
  return /CSP violation|Content Security Policy/i.test(text);
}

/**
 * Starts one server and one browser for the test file and closes both afterwards,
 * even when a test fails. Read the fields inside tests, not at collection time.
 */
export function useJourney(options: BrowserOptions & { env?: Record<string, string> } = {}): Journey {
  const journey = {} as Journey;
  // Every screen must work under the server's Content-Security-Policy: a journey that met a block fails.
  let violations: string[] = [];
  beforeAll(async () => {
    journey.server = await startServer(options.env);
    try {
      journey.browser = await launchBrowser(options);
    } catch (error) {
      await journey.server.stop();
      throw error;
    }
    journey.newPage = async () => {
      const context = await journey.browser.newContext({ baseURL: journey.server.url });
      // A wait's ceiling, not its length: on a busy machine a publication whose matching starts the ranking
      // thread took over Playwright's half minute, and a passing wait returns as soon as its element shows.
      context.setDefaultTimeout(journeyWaitMs);
      await context.addInitScript(reportViolations);
      context.on("console", (line) => {
        if (tellsOfViolation(line.text())) violations.push(line.text());
      });
      const page = await context.newPage();
      await page.goto("/");
      return { context, page };
    };
  });
  afterEach(() => {
    const met = violations;
    violations = [];
    expect(met, "the Content-Security-Policy blocked something").toEqual([]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey;
}
