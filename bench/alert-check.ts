// What the half-minute alert check costs per signed-in member per minute, without and with revalidation.
// Run: node --import tsx bench/alert-check.ts   (a few seconds; prints figures and ratios)
import http from "node:http";
import { AlertCheckMs } from "../app/useAlertCheck.ts";
import { startTestServer } from "../server/testing/test-server.ts";

/**
 * A check every 30,000 ms gives 2 per minute; the byte figures below are scaled by this.
 */
const checksPerMinute = 60_000 / AlertCheckMs;
/**
 * Running totals, not batches: each round adds to the alerts of the round before, so the counts
 * must rise.
 */
const alertCounts = [5, 50, 500];
const timedChecks = 300;

interface Exchange {
  status: number;
  requestBytes: number;
  responseBytes: number;
  etag?: string;
}

/** One GET, with the bytes of its request and answer as HTTP/1.1 writes them (headers and body). */
function check(url: string, cookie: string, etag?: string): Promise<Exchange> {
  // Without an etag the header is left out altogether, which makes the request unconditional and
  // brings the whole answer.
  const headers: Record<string, string> = { cookie, ...(etag ? { "if-none-match": etag } : {}) };
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = 0;
      res.on("data", (chunk: Buffer) => {
        // The chunks are buffers, so this counts bytes rather than characters. The listener also
        // drains the body, without which `end` would not fire.
        body += chunk.length;
      });
      res.on("end", () => {
        // The extra 2 is the blank line that closes the headers: `HTTP/1.1 200 OK` with its line
        // break is 17 bytes, so the count starts at 19.
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        // `rawHeaders` is a flat list of names and values in turn, hence the step of two; it keeps
        // repeated headers apart, as they were sent.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        }
        // The request size is worked out from its text, not read off the socket. Host and
        // connection are added by hand because `headers` does not hold them, and the sum starts at
        // 2 for the closing blank line.
        const requestHead =
          `GET ${new URL(url).pathname} HTTP/1.1\r\n`.length +
          Object.entries({ host: new URL(url).host, connection: "keep-alive", ...headers }).reduce(
            (n, [k, v]) => n + `${k}: ${v}\r\n`.length,
            2,
          );
        resolve({
          status: res.statusCode ?? 0,
          requestBytes: requestHead,
          responseBytes: head + body,
          etag: res.headers.etag,
        });
      });
    });
    req.on("error", reject);
  });
}

/**
 * The checks run one after another, so the mean is the time of a full round trip without overlap,
 * client work included.
 */
async function timePerCheck(url: string, cookie: string, etag?: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < timedChecks; i++) await check(url, cookie, etag);
  return (performance.now() - started) / timedChecks;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const reporter = await server.member("Reporter", { cityArea: "Durban" });
    const watcher = await server.member("Watcher", { cityArea: "Durban" });
    const url = `${server.origin}/apis/get_notifications.php`;
    console.log(
      `Alert check every ${AlertCheckMs / 1000} s: ${checksPerMinute} requests per signed-in member per minute.\n`,
    );
    console.log(
      `${"alerts held".padEnd(12)}${"before: bytes/min".padStart(20)}${"after: bytes/min".padStart(20)}${"ratio".padStart(9)}${"before ms/check".padStart(18)}${"after ms/check".padStart(17)}`,
    );
    let held = 0;
    for (const count of alertCounts) {
      // `held` lives outside the outer loop, so the rounds post 5, then 45, then 450 reports.
      for (; held < count; held++) {
        server.clock.advance(1);
        await reporter.client.post("report_item", {
          title: `Blue umbrella ${held}`,
          type: "found",
          category: "Others",
          country: "South Africa",
          cityArea: "Durban",
          description: "",
          phone: "",
          imageUrl: "",
        });
      }
      const cookie = watcher.client.cookie;
      const full = await check(url, cookie);
      // Sends back the tag of the answer just received, with nothing posted in between, so the
      // server can reply that nothing changed.
      const revalidated = await check(url, cookie, full.etag);
      // Any other pair of statuses would make the ratio compare the wrong kinds of answer, so the
      // run stops instead of printing it.
      if (full.status !== 200 || revalidated.status !== 304) {
        throw new Error(`expected 200 then 304, got ${full.status} then ${revalidated.status}`);
      }
      const before = checksPerMinute * (full.requestBytes + full.responseBytes);
      // The first answer of a sign-in is always whole; every unchanged check after it is a 304.
      const after = checksPerMinute * (revalidated.requestBytes + revalidated.responseBytes);
      const msBefore = await timePerCheck(url, cookie);
      // Reuses the same tag for all timed checks; this works because no report is posted until the
      // next round.
      const msAfter = await timePerCheck(url, cookie, full.etag);
      console.log(
        `${String(count).padEnd(12)}${kb(before).padStart(20)}${kb(after).padStart(20)}${`${(before / after).toFixed(1)}×`.padStart(9)}${msBefore.toFixed(2).padStart(18)}${msAfter.toFixed(2).padStart(17)}`,
      );
    }
    console.log(
      `\nRequests per member per minute: ${checksPerMinute} before, ${checksPerMinute} after (the check is the same; only unchanged answers shrink).`,
    );
    console.log(
      "Bytes count request and answer headers and bodies as HTTP/1.1 sends them, without TCP or TLS framing.",
    );
    console.log("A minute in which a new alert arrives costs one whole answer plus one 304.");
  } finally {
    // Runs after a failed check as well, so the test server does not outlive the measurement.
    await server.close();
  }
}

await main();
