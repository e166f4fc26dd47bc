/*
 * Profiles typing in the admin tab's member search, printing the 25 functions with the most self
 * time. It starts a server and a browser, answers the member request with 5,000 invented members,
 * signs in and opens the admin tab. Then it records a CPU profile around eight key presses and
 * sums the samples by function.
 */
import { launchBrowser, startServer } from "/work/main/e2e/harness.ts";
import { reopenAs, signInThroughApi } from "/work/main/e2e/pages.ts";
const server = await startServer();
const browser = await launchBrowser();
const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
const page = await context.newPage();
const members = Array.from({ length: 5000 }, (_, i) => ({ id: `usr_${i}`, name: `Member ${i}`, email: `m${i}@o.test`, phone: "1", country: "Kenya", cityArea: i % 5 ? "Nairobi" : "Cape Town", role: "user", createdAt: "" }));
// Must be registered before the page loads, so that the member request is answered here instead of
// by the server.
await page.route("**/apis/get_users.php", (r) => r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(members) }));
await page.goto("/");
await reopenAs(page, await signInThroughApi(page, { email: "admin@orvanta.test", password: "admin-secret-1" }));
await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Admin" }).click();
await page.getByText("Registered Users (5000)").waitFor();
const search = page.getByPlaceholder("Search by name, email, or country...");
await search.click();
const cdp = await context.newCDPSession(page);
await cdp.send("Profiler.enable"); await cdp.send("Profiler.start");
const t0 = Date.now();
// Narrows the search from 1 to 1234 and widens it again, pausing 300 ms after each press for the
// redraw.
for (const k of ["1","2","3","4","Backspace","Backspace","Backspace","Backspace"]) { await page.keyboard.press(k); await page.waitForTimeout(300); }
const { profile } = await cdp.send("Profiler.stop");
// self time per function
const self = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
// A delta in microseconds belongs to the sample at the same index, hence the division by 1000;
// nodes reached by different call paths add up under one key.
(profile.samples ?? []).forEach((id: number, i: number) => { const n: any = byId.get(id); const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000); });
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join("\n"));
await browser.close(); await server.stop();
