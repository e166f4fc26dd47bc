/*
 * Exercises the copy between stores and the sweep of unrecorded files against temporary folders,
 * an opened database and, when a test store URL is set, a fresh bucket. The copy tests make their
 * stores through helpers that note what to clean up, and afterEach undoes it. The sweep tests run
 * once per dialect against a started server, whose upload endpoint makes the one file that has a
 * record.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { freshBucket, testMediaUrl } from "../testing/test-bucket.ts";
import { dialects, pngDataUrl, startTestServer } from "../testing/test-server.ts";
import { copyMedia, sweepMedia } from "./media-commands.ts";
import { FolderMedia, type MediaStore } from "./media-store.ts";
import { parseS3Url, S3Media } from "./s3-media.ts";

const quiet = () => {};

async function listed(store: MediaStore): Promise<string[]> {
  const names: string[] = [];
  for await (const { name } of store.list()) names.push(name);
  // Sorted because a store lists in no set order, while the tests compare with a fixed array.
  return names.sort();
}

describe("copying the uploads folder into another store", () => {
  let dirs: string[] = [];
  let drops: (() => Promise<void>)[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-copy-"));
    dirs.push(dir);
    return new FolderMedia(dir);
  };
  beforeEach(() => {
    dirs = [];
    drops = [];
  });
  afterEach(async () => {
    for (const drop of drops) await drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Targets are functions so that each store is made inside a test, after beforeEach has reset the
  // clean-up lists; one made while the tests are collected would drop out of those lists and never
  // be removed.
  const targets: [string, () => Promise<MediaStore>][] = [["a folder", async () => folder()]];
  const storeUrl = testMediaUrl;
  if (storeUrl) {
    targets.push([
      "the object store",
      async () => {
        const bucket = await freshBucket(storeUrl);
        drops.push(bucket.drop);
        return new S3Media(parseS3Url(bucket.url));
      },
    ]);
  }

  it.each(targets)("into %s goes on where a stopped copy ended, copying nothing twice", async (_into, target) => {
    const from = folder();
    const to = await target();
    await from.put("a.png", Buffer.from("A"), "image/png");
    await from.put("b.ogg", Buffer.from("B"), "audio/ogg");
    // Plays the part of a copy that stopped after its first file: the first run finds a.png
    // present and copies b.ogg, and once c.webp is added the second run finds two present and
    // copies one.
    await to.put("a.png", Buffer.from("A"), "image/png");
    expect(await copyMedia(from, to, quiet)).toEqual({ copied: 1, present: 1 });
    await from.put("c.webp", Buffer.from("C"), "image/webp");
    expect(await copyMedia(from, to, quiet)).toEqual({ copied: 1, present: 2 });
    expect(await listed(to)).toEqual(["a.png", "b.ogg", "c.webp"]);
    const read = await to.read("b.ogg");
    if (read.kind !== "file") throw new Error("b.ogg was not copied");
    const bytes: Buffer[] = [];
    for await (const chunk of read.body) bytes.push(Buffer.from(chunk));
    expect(Buffer.concat(bytes).toString()).toBe("B");
  });
});

for (const dialect of dialects) {
  describe(`sweeping files that no record names (${dialect})`, () => {
    it("removes what no upload names once it is older than the grace, and keeps the rest", async () => {
      const server = await startTestServer();
      const { db } = await openDatabase(server.dataDir, server.databaseUrl, quiet);
      try {
        const { client } = await server.member("Ann");
        const kept = path.basename(
          new URL((await client.post("upload", { image: await pngDataUrl() })).body.url).pathname,
        );
        const store = new FolderMedia(path.join(server.dataDir, "uploads"));
        // Put straight into the store, past the upload endpoint, so no record names it.
        const orphan = `${"ab".repeat(16)}.png`;
        await store.put(orphan, Buffer.from("left behind"), "image/png");
        const hour = 60 * 60_000;
        expect(await sweepMedia(db, store, Date.now(), hour, quiet)).toEqual({ removed: [] });
        // Moving the sweep's idea of now two hours ahead takes both files past the grace, so only
        // its record keeps the uploaded one from being removed.
        expect(await sweepMedia(db, store, Date.now() + 2 * hour, hour, quiet)).toEqual({ removed: [orphan] });
        expect(await listed(store)).toEqual([kept]);
      } finally {
        await db.destroy();
        await server.close();
      }
    });
  });
}
