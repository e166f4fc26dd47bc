import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type BrowserOptions, launchBrowser, type RunningServer, startServer } from "./harness.ts";

export interface Journey {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser context (its own store and cookies) with one page on the app. */
  newPage: () => Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Starts one server and one browser for the test file and closes both afterwards,
 * even when a test fails. Read the fields inside tests, not at collection time.
 */
export function useJourney(options: BrowserOptions & { env?: Record<string, string> } = {}): Journey {
  const journey = {} as Journey;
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
      const page = await context.newPage();
      await page.goto("/");
      return { context, page };
    };
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey;
}
