/*
 * Keeps media files as objects in one bucket, under a prefix, behind the same store interface as
 * the folder. A media URL is first parsed into a location, from which the store builds its client.
 * Names become keys by putting the prefix in front, and listing cuts it off again. An absent
 * object is an ordinary result for reads and existence checks, while failures such as a refused
 * sign-in are thrown to the caller.
 */
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { ByteRange, MediaRead, MediaStore, StoredEntry } from "./media-store.ts";

/** Where an S3-compatible store is and how to sign in to it, read from `s3://bucket/prefix?endpoint=…`. */
export interface S3Location {
  bucket: string;
  /** Keys start with it, so one bucket can hold several installations. */
  prefix: string;
  endpoint?: string;
  region: string;
  /** Bucket in the path rather than the host name: what most stores other than AWS itself expect. */
  forcePathStyle: boolean;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/**
 * Reads an `s3://` media URL. Keys may come in the URL (`s3://KEY:SECRET@bucket`); without them the client
 * takes the usual AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, profile or instance role.
 */
export function parseS3Url(raw: string, env: NodeJS.ProcessEnv = process.env): S3Location {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ORVANTA_MEDIA_URL is not a URL: use s3://bucket?endpoint=https://…&region=…`);
  }
  if (url.protocol !== "s3:" || url.hostname === "") {
    throw new Error("ORVANTA_MEDIA_URL must look like s3://bucket?endpoint=https://…&region=…");
  }
  const endpoint = url.searchParams.get("endpoint") || undefined;
  // The path's leading slash must go, or keys would start with one: /orvanta becomes orvanta. The
  // closing slash added below keeps prefix and name apart, giving orvanta/a.png.
  const prefix = decodeURIComponent(url.pathname.replace(/^\/+/, ""));
  const accessKeyId = decodeURIComponent(url.username);
  const secretAccessKey = decodeURIComponent(url.password);
  // An explicit pathStyle wins over the guess made from the endpoint, and any value but "false"
  // turns it on. Keys count only as a pair: with one of them empty, credentials stay undefined and
  // the client looks in its usual places.
  return {
    bucket: url.hostname,
    prefix: prefix === "" || prefix.endsWith("/") ? prefix : `${prefix}/`,
    endpoint,
    region: url.searchParams.get("region") || env.AWS_REGION || env.AWS_DEFAULT_REGION || "us-east-1",
    forcePathStyle: (url.searchParams.get("pathStyle") ?? (endpoint ? "true" : "false")) !== "false",
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

/**
 * The status is checked beside the names because the answer to a HEAD request has no body that
 * could carry an error code.
 */
function notFound(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === "NoSuchKey" || error.name === "NotFound" || error.$metadata.httpStatusCode === 404)
  );
}

/**
 * Writes the HTTP form of a range: { start: 3, end: 5 } becomes bytes=3-5, { start: 8 } becomes
 * bytes=8- and { suffix: 2 } becomes bytes=-2.
 */
function rangeHeader(range: ByteRange): string {
  return "suffix" in range ? `bytes=-${range.suffix}` : `bytes=${range.start}-${range.end ?? ""}`;
}

/** Files kept in an S3-compatible object store, shared by every host of the installation. */
export class S3Media implements MediaStore {
  private readonly client: S3Client;

  constructor(private readonly location: S3Location) {
    this.client = new S3Client({
      region: location.region,
      endpoint: location.endpoint,
      forcePathStyle: location.forcePathStyle,
      credentials: location.credentials,
      // A store that does not answer must not hold a member's request for the SDK's default of minutes.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
      maxAttempts: 3,
    });
  }

  get where(): string {
    return `s3://${this.location.bucket}/${this.location.prefix}`;
  }

  private key(name: string): string {
    return `${this.location.prefix}${name}`;
  }

  async put(name: string, bytes: Buffer, mime: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.location.bucket, Key: this.key(name), Body: bytes, ContentType: mime }),
    );
  }

  async read(name: string, range?: ByteRange): Promise<MediaRead> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.location.bucket,
          Key: this.key(name),
          Range: range ? rangeHeader(range) : undefined,
        }),
      );
      const length = answer.ContentLength ?? 0;
      // In a partial answer ContentLength counts only the part sent, so the full size has to come
      // from Content-Range: "bytes 3-5/10" gives 3, 5 and 10. Without that header the whole object
      // was sent, and a length of 10 gives 0, 9 and 10.
      const span = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? "");
      const [start, end, size] = span ? [Number(span[1]), Number(span[2]), Number(span[3])] : [0, length - 1, length];
      return { kind: "file", body: answer.Body as Readable, size, start, end };
    } catch (error) {
      if (notFound(error)) return { kind: "missing" };
      // Status 416 means the range lies outside the object. The caller still needs the full size,
      // so a HEAD request asks for it.
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        const head = await this.client.send(
          new HeadObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }),
        );
        return { kind: "unsatisfiable", size: head.ContentLength ?? 0 };
      }
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }));
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      // Thrown on so that an outage is not taken for an absent file; copyMedia would answer a
      // false by writing the file again.
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    // S3 also reports success for a key that does not exist, so removing a name twice resolves
    // both times.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<StoredEntry> {
    // The first request goes out without a token; each truncated page gives the one for the next,
    // and the last page leaves it undefined, which ends the loop.
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: this.location.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.location.prefix.length);
        // Passes over an object whose key is the bare prefix, and those deeper down: under
        // orvanta/, the key orvanta/a.png is listed as a.png and orvanta/x/a.png is not. With an
        // empty prefix this also leaves out what other installations keep under theirs.
        if (name && !name.includes("/")) yield { name, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
