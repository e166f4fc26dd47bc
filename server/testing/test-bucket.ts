import { randomBytes } from "node:crypto";
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { parseS3Url } from "../media/s3-media.ts";

/** The object store the suites were given (scripts/object-store.sh starts one), if any. */
export const testMediaUrl = process.env.ORVANTA_TEST_MEDIA_URL?.trim() || undefined;

/** A fresh, empty bucket on the test store: its media URL, and its removal with everything in it. */
export async function freshBucket(storeUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const location = parseS3Url(storeUrl);
  const s3 = new S3Client({
    endpoint: location.endpoint,
    region: location.region,
    forcePathStyle: location.forcePathStyle,
    credentials: location.credentials,
  });
  const bucket = `orvanta-test-${randomBytes(6).toString("hex")}`;
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  const url = new URL(storeUrl);
  url.hostname = bucket;
  return {
    url: url.toString(),
    async drop() {
      const { S3Media } = await import("../media/s3-media.ts");
      const media = new S3Media({ ...location, bucket, prefix: "" });
      for await (const { name } of media.list()) await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: name }));
      await s3.send(new DeleteBucketCommand({ Bucket: bucket }));
      s3.destroy();
    },
  };
}
