/*
 * Runs uploads against a real S3-compatible bucket and checks what lands there, who may read it
 * back and what happens when the store fails. The tests share one bucket and one server, sending
 * requests through API clients and then listing the bucket directly to compare. Order matters: the
 * first test expects the exact contents of the bucket, so it has to run before the next one adds
 * objects. The last test brings its own server with an unreachable store.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseS3Url, S3Media } from "../media/s3-media.ts";
import { freshBucket, testMediaUrl } from "../testing/test-bucket.ts";
import { dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";

/**
 * The decoded text is 32 bytes long, with "OggS-" at offsets 0 to 4; the range checks below depend
 * on both numbers.
 */
const voiceNote = `data:audio/ogg;base64,${Buffer.from("OggS-a voice note of some length").toString("base64")}`;

/**
 * Reads the bucket without going through the server, and sorts the names so that comparisons don't
 * depend on listing order.
 */
async function stored(mediaUrl: string): Promise<string[]> {
  const names: string[] = [];
  for await (const { name } of new S3Media(parseS3Url(mediaUrl)).list()) names.push(name);
  return names.sort();
}

for (const dialect of dialects) {
  // Without a store URL the whole block is skipped, which is what makes the cast in `beforeAll`
  // hold.
  describe.skipIf(!testMediaUrl)(`uploads in an object store (${dialect})`, () => {
    let bucket: { url: string; drop: () => Promise<void> };
    let server: TestServer;

    beforeAll(async () => {
      bucket = await freshBucket(testMediaUrl as string);
      server = await startTestServer({ mediaUrl: bucket.url });
    });
    // The server closes before its bucket goes. The optional calls keep a failed `beforeAll` from
    // causing a second error here.
    afterAll(async () => {
      await server?.close();
      await bucket?.drop();
    });

    it("keeps pictures and voice notes in the store, chat media for the pair only, with byte ranges", async () => {
      const ann = await server.member("Ann");
      const ben = await server.member("Ben");
      const cat = await server.member("Cat");
      const report = await ann.client.post("report_item", {
        title: "Blue umbrella",
        type: "found",
        category: "Other",
        imageUrl: await pngDataUrl(),
      });
      await ann.client.post("send_message", { receiver_id: ben.user.id, text: "", audio_url: voiceNote });
      const [message] = (await ben.client.get("get_messages")).body;
      const picture = new URL(report.body.item.imageUrl).pathname;
      const audio = new URL(message.audioUrl).pathname;
      expect(fs.existsSync(path.join(server.dataDir, "uploads"))).toBe(false);
      expect(await stored(bucket.url)).toEqual([path.basename(audio), path.basename(picture)].sort());

      const shown = await cat.client.request(picture);
      expect([shown.status, shown.headers.get("content-type"), shown.headers.get("cache-control")]).toEqual([
        200,
        "image/png",
        "public, max-age=31536000, immutable",
      ]);
      // Cat is neither sender nor receiver of the voice note, so the picture opens for her but the
      // audio does not.
      expect((await cat.client.request(audio)).status).toBe(403);
      // Skipping 5 of 32 bytes leaves offsets 5 to 31, the 27 bytes after "OggS-".
      const part = await ben.client.request(audio, { headers: { range: "bytes=5-" } });
      expect([part.status, part.body, part.headers.get("content-range")]).toEqual([
        206,
        "a voice note of some length",
        "bytes 5-31/32",
      ]);
      // The last valid offset is 31, so a range starting at 32 selects nothing and the answer
      // carries only the total size.
      const beyond = await ben.client.request(audio, { headers: { range: "bytes=32-" } });
      expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, "bytes */32"]);

      expect((await ann.client.post("delete_item", { id: report.body.item.id })).body.success).toBe(true);
      expect(await stored(bucket.url)).toEqual([path.basename(audio)]);
      expect((await cat.client.request(picture)).status).toBe(404);
    });

    it.skipIf(dialect !== "postgres")("serves through a second host what the first one stored", async () => {
      // The override points this host at the first one's database; closing it drops only the
      // database created for it, not the shared one.
      const other = await startTestServer({ mediaUrl: bucket.url, databaseUrl: server.databaseUrl });
      try {
        const ann = await server.member("Ada");
        const ben = await server.member("Bo");
        const report = await ann.client.post("report_item", {
          title: "Green backpack",
          type: "found",
          category: "Bags",
          imageUrl: await pngDataUrl(),
        });
        await ann.client.post("send_message", { receiver_id: ben.user.id, text: "", audio_url: voiceNote });
        const onOther = other.client();
        // Ben signed in on the first host, so this passes only if the second accepts the same
        // session.
        onOther.cookie = ben.client.cookie;
        const [message] = (await onOther.get("get_messages")).body;
        expect((await onOther.request(new URL(report.body.item.imageUrl).pathname)).status).toBe(200);
        expect((await onOther.request(new URL(message.audioUrl).pathname)).body).toBe(
          "OggS-a voice note of some length",
        );
      } finally {
        await other.close();
      }
    });

    it("records nothing when the store cannot take the file", async () => {
      const down = await startTestServer({
        mediaUrl: "s3://KEY:SECRET@nowhere?endpoint=http://127.0.0.1:9&region=us-east-1",
      });
      try {
        const { client } = await down.member("Dee");
        const answer = await client.post("report_item", {
          title: "Red scarf",
          type: "lost",
          category: "Clothing",
          imageUrl: await pngDataUrl(),
        });
        expect(answer.status).toBe(500);
        // A failed picture write must not leave a report behind without its picture.
        expect((await client.get("get_items")).body).toEqual([]);
        const upload = await client.post("upload", { image: await pngDataUrl() });
        expect([upload.status, upload.body.success]).toEqual([500, false]);
      } finally {
        await down.close();
      }
    }, 60_000);
  });
}
