/*
 * Checks the range arithmetic and the media URL parser on their own, then puts the folder store
 * and the S3 store through one shared suite, so both must answer alike. The object store joins
 * only when a test URL is set. Within the shared suite one store serves both tests, in order: the
 * second expects the file that the first left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshBucket, testMediaUrl } from "../testing/test-bucket.ts";
import { type ByteRange, FolderMedia, type MediaStore, rangeWithin } from "./media-store.ts";
import { parseS3Url, S3Media } from "./s3-media.ts";

async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  // Latin-1 maps each byte to one character, so no byte is merged or replaced on the way to a
  // string.
  return Buffer.concat(chunks).toString("latin1");
}

describe("the range of a file that a request asks for", () => {
  // Ends are inclusive, so ten bytes run from 0 to 9, and an empty file gives 0 to -1, which is
  // zero bytes by end - start + 1. A suffix of 30 on ten bytes would start at -20 and is held at
  // 0. An expected undefined means that no byte of the range exists.
  it.each<[string, ByteRange | undefined, number, { start: number; end: number } | undefined]>([
    ["the whole file", undefined, 10, { start: 0, end: 9 }],
    ["an empty file whole", undefined, 0, { start: 0, end: -1 }],
    ["a middle", { start: 2, end: 4 }, 10, { start: 2, end: 4 }],
    ["an open end", { start: 7 }, 10, { start: 7, end: 9 }],
    ["an end past the file, cut to it", { start: 8, end: 99 }, 10, { start: 8, end: 9 }],
    ["the last bytes", { suffix: 3 }, 10, { start: 7, end: 9 }],
    ["more last bytes than there are", { suffix: 30 }, 10, { start: 0, end: 9 }],
    ["a start past the end", { start: 10 }, 10, undefined],
    ["no last bytes", { suffix: 0 }, 10, undefined],
  ])("%s", (_case, range, size, expected) => {
    expect(rangeWithin(range, size)).toEqual(expected);
  });
});

describe("reading a media URL", () => {
  it("takes the bucket, a prefix, the endpoint, the region and keys given in it", () => {
    // The secret is percent-decoded, the prefix gains its closing slash, and path style follows
    // from an endpoint being given. The empty environment keeps the machine's own AWS settings out
    // of the result.
    expect(parseS3Url("s3://KEY:se%2Fcret@media/orvanta?endpoint=http://127.0.0.1:7480&region=eu-west-1", {})).toEqual({
      bucket: "media",
      prefix: "orvanta/",
      endpoint: "http://127.0.0.1:7480",
      region: "eu-west-1",
      forcePathStyle: true,
      credentials: { accessKeyId: "KEY", secretAccessKey: "se/cret" },
    });
  });

  it("leaves keys to the usual AWS settings and AWS's own host names to virtual-hosted buckets", () => {
    expect(parseS3Url("s3://media", { AWS_REGION: "ap-south-1" })).toMatchObject({
      prefix: "",
      endpoint: undefined,
      region: "ap-south-1",
      forcePathStyle: false,
      credentials: undefined,
    });
  });

  // In turn: no URL at all, another scheme, and an empty host where the bucket belongs. The error
  // must name the setting, so that whoever set it knows which one to change.
  it.each(["media", "https://media.example/x", "s3:///nobucket"])("refuses %s", (raw) => {
    expect(() => parseS3Url(raw, {})).toThrow(/ORVANTA_MEDIA_URL/);
  });
});

/**
 * Made while the tests are collected and removed by the folder store's drop once its suite is
 * over.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-media-"));
const stores: [string, () => Promise<{ store: MediaStore; drop: () => Promise<void> }>][] = [
  [
    "the data folder",
    async () => ({
      store: new FolderMedia(folder),
      drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
    }),
  ],
];
const storeUrl = testMediaUrl;
if (storeUrl) {
  stores.push([
    "the object store",
    async () => {
      const bucket = await freshBucket(storeUrl);
      return { store: new S3Media(parseS3Url(bucket.url)), drop: bucket.drop };
    },
  ]);
}

describe.each(stores)("files kept in %s", (_where, open) => {
  let store: MediaStore;
  let drop: () => Promise<void>;
  // Opened once for the suite rather than before each test, so files outlast the test that put
  // them.
  beforeAll(async () => {
    ({ store, drop } = await open());
  });
  afterAll(() => drop());

  it("gives back what was put, whole and in ranges, and says what is missing", async () => {
    await store.put("a.ogg", Buffer.from("0123456789"), "audio/ogg");
    expect(await store.has("a.ogg")).toBe(true);
    for (const [range, bytes, start, end] of [
      [undefined, "0123456789", 0, 9],
      [{ start: 3, end: 5 }, "345", 3, 5],
      [{ start: 8 }, "89", 8, 9],
      [{ suffix: 2 }, "89", 8, 9],
    ] as const) {
      const read = await store.read("a.ogg", range);
      if (read.kind !== "file") throw new Error(`expected the file, got ${read.kind}`);
      expect({ text: await text(read.body), start: read.start, end: read.end, size: read.size }).toEqual({
        text: bytes,
        start,
        end,
        size: 10,
      });
    }
    // Byte 10 is one past the last of ten, so there is nothing to send, but the size still comes
    // back.
    expect(await store.read("a.ogg", { start: 10 })).toEqual({ kind: "unsatisfiable", size: 10 });
    expect(await store.read("none.ogg")).toEqual({ kind: "missing" });
    expect(await store.has("none.ogg")).toBe(false);
  });

  it("lists every stored name and forgets a removed one", async () => {
    await store.put("b.png", Buffer.from("png"), "image/png");
    const names: string[] = [];
    for await (const { name } of store.list()) names.push(name);
    expect(names.sort()).toEqual(["a.ogg", "b.png"]);
    await store.remove("b.png");
    // The second removal finds nothing and must still resolve, so a caller may repeat one.
    await store.remove("b.png");
    expect(await store.read("b.png")).toEqual({ kind: "missing" });
  });
});
