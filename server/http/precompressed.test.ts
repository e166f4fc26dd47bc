/*
 * Checks first the negotiation of gzip as a plain function, then the report list as it leaves a
 * running server, once per database dialect. The list tests read raw bytes with their headers,
 * since what counts is which form was sent. Compression runs in the background and starts at the
 * first ask from a client that takes it, so the tests poll: each answer must be either unencoded
 * or in the coding asked for, until the compressed one comes.
 */
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialects, startTestServer, type TestServer } from "../testing/test-server.ts";
import { acceptsGzip } from "./precompressed.ts";

describe("which clients take gzip", () => {
  it.each<[string | undefined, boolean]>([
    ["gzip, deflate, br", true],
    ["br, gzip", true],
    ["GZIP; q=0.5", true],
    ["*", true],
    ["br, *;q=0.1", true],
    ["br, gzip;q=0", false],
    // A `*` stands only for the codings the header does not name: gzip is named, and refused.
    ["gzip;q=0, *", false],
    ["*;q=0", false],
    ["identity", false],
    ["x-gzip, identity", false],
    ["", false],
    [undefined, false],
  ])("%j: %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

for (const dialect of dialects) {
  describe(`the report list compressed (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    /** get_items as raw bytes, with the given Accept-Encoding. */
    const raw = (cookie: string, acceptEncoding?: string, url = "/apis/get_items.php") =>
      new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((resolve, reject) => {
        // Node's http client adds no Accept-Encoding of its own and leaves the body encoded, so
        // the test sees exactly what was asked and sent.
        const headers: Record<string, string> = { cookie };
        if (acceptEncoding) headers["accept-encoding"] = acceptEncoding;
        http
          .get(`${server.origin}${url}`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({
                encoding: res.headers["content-encoding"],
                vary: res.headers.vary,
                bytes: Buffer.concat(chunks),
              }),
            );
          })
          .on("error", reject);
      });

    /** The gzipped answer once it is ready: until then the list goes out as it is. */
    const gzipped = async (cookie: string) => {
      // At most 100 tries with 10 ms between them, so a form that never gets ready fails after
      // about a second or more.
      for (let tries = 0; tries < 100; tries++) {
        const answer = await raw(cookie, "gzip, deflate");
        if (answer.encoding === "gzip") return JSON.parse(gunzipSync(answer.bytes).toString());
        // This client does not take brotli, so the only other right answer is the list without an
        // encoding.
        expect(answer.encoding).toBeUndefined();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error("the list was never sent gzipped");
    };

    it("sends the list gzipped to a client that takes it, and follows each change", async () => {
      const { client } = await server.member("Zola");
      await client.post("report_item", { title: "Blue umbrella", type: "lost", category: "Others" });
      const plain = await raw(client.cookie);
      // Without the header no coding is accepted, so this request does not even start the
      // compression; Vary is sent all the same, as a cache must know that the answer depends on
      // the header.
      expect(plain.encoding).toBeUndefined();
      expect(plain.vary).toBe("accept-encoding");
      expect(await gzipped(client.cookie)).toEqual(JSON.parse(plain.bytes.toString()));

      // The second report gets a later time, which makes the order checked below, newest first,
      // certain.
      server.clock.advance(1000);
      await client.post("report_item", { title: "Found keys", type: "found", category: "Keys" });
      const titles = (await gzipped(client.cookie)).map((item: { title: string }) => item.title);
      expect(titles).toEqual(["Found keys", "Blue umbrella"]);
      // The brotli copy is made beside the gzip one, for the clients that take only brotli.
      expect((await raw(client.cookie, "br, gzip;q=0")).encoding).toBe("br");
    });

    it.each([
      ["the whole list", "/apis/get_items.php"],
      ["a page of the feed", "/apis/get_items.php?limit=50"],
    ])("sends %s right after a change as it is, never compressing it on the request's time", async (_name, url) => {
      const { client } = await server.member("Zola");
      // The description has 20 × 40 = 800 characters; the other fields bring the body past the
      // 1024 bytes checked below.
      const long = { type: "lost", category: "Others", description: "A long description. ".repeat(40) };
      await client.post("report_item", { title: "Blue umbrella", ...long });
      const browser = (acceptEncoding: string) => raw(client.cookie, acceptEncoding, url);
      const first = await browser("gzip, deflate, br");
      expect([first.encoding, first.bytes.length > 1024]).toEqual([undefined, true]);
      // The first request took brotli and so started both forms; from here the client takes brotli
      // alone, and a ready gzip form cannot be sent instead.
      for (let tries = 0; tries < 100; tries++) {
        const answer = await browser("br");
        if (answer.encoding === "br") {
          expect(JSON.parse(brotliDecompressSync(answer.bytes).toString())).toEqual(JSON.parse(first.bytes.toString()));
          return;
        }
        expect(answer.encoding).toBeUndefined();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error("the brotli copy was never ready");
    });
  });
}
