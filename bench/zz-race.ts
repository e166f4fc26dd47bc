/*
 * Traces what a page does when a member's record is put in its store just before a reload. Five
 * rounds run in turn, each in a browser context of its own, so no storage carries over; what the
 * page logs and exchanges with the server is printed in order, followed by what the store and the
 * banner hold afterwards.
 */
import { launchBrowser, startServer } from "../e2e/harness.ts";
import { newMember, registerThroughApi } from "../e2e/pages.ts";
const server = await startServer();
const browser = await launchBrowser();
try {
  for (let n = 0; n < 5; n++) {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    page.on("console", (m) => console.log("CONSOLE", m.type(), m.text().slice(0, 150)));
    page.on("request", (r) => console.log("REQ", r.method(), r.url().replace(server.url, "")));
    page.on("response", (r) => console.log("RES", r.status(), r.url().replace(server.url, "")));
    await page.goto("/");
    const user = await registerThroughApi(page, newMember());
    await page.evaluate((record) => localStorage.setItem("orvanta_current_user", JSON.stringify(record)), user);
    console.log("SET; reload");
    await page.reload();
    // A fixed wait: whatever the page does later than 800 ms after the reload is missing from the
    // two prints below.
    await page.waitForTimeout(800);
    console.log("STORED AFTER", await page.evaluate(() => localStorage.getItem("orvanta_current_user")?.slice(0, 30)));
    console.log("BANNER", await page.getByRole("banner").count());
    await context.close();
  }
} finally { await browser.close(); await server.stop(); }
