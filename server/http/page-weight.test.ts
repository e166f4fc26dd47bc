/*
 * Checks what a client has to download again, against a running server with a small built page.
 * The first tests ask for the page's files and a list under different Accept-Encoding values. The
 * others fetch a list, send its ETag back and expect a bodiless 304 until something changes. The
 * tests of a suite share one server and its data, so their order counts: the list's length is
 * checked before a later test adds a report.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../bundle/precompress.ts";
import { type ApiClient, dialects, postedReport, startTestServer, type TestServer } from "../testing/test-server.ts";

interface Member {
  client: ApiClient;
  user: Record<string, string>;
}

// Where the members live, so each report also alerts them.
const report = (title: string) =>
  postedReport({ title, description: "Left on the bench by the fountain, a little worn at the corners." });

/** A built page of two files: the host page and one hashed script, each with its compressed copies. */
function builtPage(): { dir: string; page: string; script: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-dist-"));
  // The name has to equal hashedFolder: servePage gives the year-long caching by this folder, not
  // by the look of the file name.
  fs.mkdirSync(path.join(dir, "static"));
  // The repeated paragraph alone is 80 × 21 = 1,680 characters, above compressAboveBytes, so the
  // page is also large enough to be compressed on the fly; the content-length check is there to
  // tell the two apart.
  const page = `<!doctype html><html><head><title>Orvanta</title></head><body>${"<p>lost and found</p>".repeat(80)}</body></html>`;
  const script = `export const names = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`))};`;
  fs.writeFileSync(path.join(dir, "index.html"), page);
  fs.writeFileSync(path.join(dir, "static", "index-Ab12Cd34.js"), script);
  for (const file of ["index.html", "static/index-Ab12Cd34.js"]) writeCompressedCopies(path.join(dir, file));
  return { dir, page, script };
}

for (const dialect of dialects) {
  describe(`what the page and the lists cost to load again (${dialect})`, () => {
    let server: TestServer;
    let built: ReturnType<typeof builtPage>;
    let ann: Member;
    let ben: Member;

    beforeAll(async () => {
      // The page comes first because servePage returns at once when the folder does not exist.
      built = builtPage();
      server = await startTestServer({ distDir: built.dir });
      ann = await server.member("Ann");
      ben = await server.member("Ben");
      // Posted after Ann has joined, so that the reports alert her and there are notifications to
      // mark as read later. The three titles are the length of 3 expected of the list.
      for (const title of ["Brown wallet", "Blue umbrella", "House keys"]) {
        await ben.client.post("report_item", report(title));
      }
    });
    afterAll(async () => {
      await server.close();
      fs.rmSync(built.dir, { recursive: true, force: true });
    });

    const hashed = "public, max-age=31536000, immutable";
    it.each([
      ["/static/index-Ab12Cd34.js", "br, gzip", "br", hashed],
      ["/static/index-Ab12Cd34.js", "gzip", "gzip", hashed],
      ["/static/index-Ab12Cd34.js", "identity", null, hashed],
      ["/", "gzip, deflate, br", "br", "no-cache"],
      ["/index.html", "gzip", "gzip", "no-cache"],
    ])("%s asked with %j comes as %s, cached as %j", async (url, accepted, encoding, caching) => {
      const answer = await fetch(`${server.origin}${url}`, { headers: { "accept-encoding": accepted } });
      expect([answer.status, answer.headers.get("content-encoding"), answer.headers.get("cache-control")]).toEqual([
        200,
        encoding,
        caching,
      ]);
      // The copy made at build goes out as it is, not one compressed again on the fly.
      const file = path.join(built.dir, url === "/" ? "index.html" : url);
      // A null encoding looks up the empty key, finds nothing and falls back to no suffix, so an
      // identity answer is measured against the file itself.
      const copy = { br: ".br", gzip: ".gz" }[encoding ?? ""] ?? "";
      expect(answer.headers.get("content-length")).toBe(String(fs.statSync(file + copy).size));
      // fetch undoes the encoding: the file itself must come out.
      expect(await answer.text()).toBe(url.endsWith(".js") ? built.script : built.page);
    });

    it("compresses a list answer the client can take, and leaves a small answer as it is", async () => {
      // Compressed ahead, not on the request's time: the brotli copy comes once made, plain until then.
      const brotli = () => ann.client.request("/apis/get_items.php", { headers: { "accept-encoding": "br" } });
      let list = await brotli();
      // Asks again up to 100 times with 10 ms between, so it waits about a second or more before
      // giving up; a copy that never comes leaves the header null and fails the next check.
      for (let tries = 0; tries < 100 && !list.headers.get("content-encoding"); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        list = await brotli();
      }
      expect([list.headers.get("content-encoding"), list.body.length]).toEqual(["br", 3]);
      const plain = await ann.client.request("/apis/get_items.php", { headers: { "accept-encoding": "identity" } });
      expect(plain.headers.get("content-encoding")).toBeNull();
      const small = await fetch(`${server.origin}/health`, { headers: { "accept-encoding": "gzip" } });
      expect(small.headers.get("content-encoding")).toBeNull();
    });

    // query and change are functions because ann and ben are still unset when this table is built.
    // Ann reads each list; Ben makes the changes, except that she marks her own notifications as
    // read.
    const lists: [
      list: string,
      query: (a: Member, b: Member) => Record<string, string>,
      change: () => Promise<unknown>,
    ][] = [
      ["get_items", () => ({}), () => ben.client.post("report_item", report("Red scarf"))],
      ["get_users", () => ({}), () => ben.client.post("update_user", { ...ben.user, name: "Benjamin" })],
      [
        "get_messages",
        (a, b) => ({ user_id: a.user.id, other_user_id: b.user.id }),
        () => ben.client.post("send_message", { receiver_id: ann.user.id, text: "Is the wallet yours?" }),
      ],
      ["get_notifications", () => ({}), () => ann.client.post("mark_notifications_read", { all: true })],
    ];

    it.each(lists)(
      "%s: 304 on the tag the client holds, a new tag once the list changes",
      async (list, query, change) => {
        const search = new URLSearchParams(query(ann, ben)).toString();
        // One address serves the whole test, as heldByClient hashes the query into the tag and
        // another query would give another tag.
        const url = `/apis/${list}.php${search ? `?${search}` : ""}`;
        const first = await ann.client.request(url);
        const tag = first.headers.get("etag") as string;
        expect([first.status, first.headers.get("cache-control")]).toEqual([200, "private, no-cache"]);
        expect(tag).toMatch(/^W\/"[^"]+"$/);

        const held = await ann.client.request(url, { headers: { "if-none-match": tag } });
        // The 304 carries the tag too, because heldByClient sets the header before it compares.
        expect([held.status, held.body, held.headers.get("etag")]).toEqual([304, "", tag]);
        // The same tag stands for nothing in another member's hands.
        expect((await ben.client.request(url, { headers: { "if-none-match": tag } })).status).toBe(200);

        await change();
        const changed = await ann.client.request(url, { headers: { "if-none-match": tag } });
        expect(changed.status).toBe(200);
        expect(changed.headers.get("etag")).not.toBe(tag);
        // The content has to differ as well: a new tag over the same body would be a needless
        // download.
        expect(changed.body).not.toEqual(first.body);
      },
    );

    it("keeps a member's message tag while others talk among themselves", async () => {
      const cat = await server.member("Cat");
      const tag = (await ann.client.get("get_messages")).headers.get("etag") as string;
      await cat.client.post("send_message", { receiver_id: ben.user.id, text: "Found your keys" });
      expect((await ann.client.request("/apis/get_messages.php", { headers: { "if-none-match": tag } })).status).toBe(
        304,
      );
      // Ben's list proves the message was stored; a send that had failed would have left Ann's tag
      // valid too.
      const texts = (await ben.client.get("get_messages")).body.map((m: { text: string }) => m.text);
      expect(texts).toContain("Found your keys");
    });
  });
}
