import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";

/** A stored file as a listing gives it: its name and when it was last written. */
export interface StoredEntry {
  name: string;
  modifiedMs: number;
}

/** A byte range asked for: `start`–`end` inclusive, or the last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

/** What reading a stored file gives: its bytes from `start` to `end` (inclusive) of `size` in all. */
export type MediaRead =
  | { kind: "file"; body: Readable; size: number; start: number; end: number }
  | { kind: "missing" }
  | { kind: "unsatisfiable"; size: number };

/**
 * Where uploaded files live: the data folder on one machine, an object store when several hosts share the
 * files. Names are checked by the caller; a store never sees one that could leave its folder or bucket.
 */
export interface MediaStore {
  /** A human name for logs: the folder or the bucket. */
  readonly where: string;
  /** Stores a new file; it is readable by every process once this resolves. */
  put(name: string, bytes: Buffer, mime: string): Promise<void>;
  read(name: string, range?: ByteRange): Promise<MediaRead>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Every stored file, in no set order. */
  list(): AsyncIterable<StoredEntry>;
}

/** The first and last byte of a range within a file of `size` bytes, or undefined when none of it is there. */
export function rangeWithin(range: ByteRange | undefined, size: number): { start: number; end: number } | undefined {
  if (!range) return size === 0 ? { start: 0, end: -1 } : { start: 0, end: size - 1 };
  if ("suffix" in range) {
    if (range.suffix === 0 || size === 0) return undefined;
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size) return undefined;
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}

/** The files in a folder of the data directory: the embedded default. */
export class FolderMedia implements MediaStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  get where(): string {
    return this.dir;
  }

  /** The type is not kept beside the file: the upload's record has it. */
  async put(name: string, bytes: Buffer, _mime: string): Promise<void> {
    // Written aside and renamed, so another process never serves half a file.
    const aside = path.join(this.dir, `.${name}.partial`);
    await fs.promises.writeFile(aside, bytes, { flag: "wx" });
    await fs.promises.rename(aside, path.join(this.dir, name));
  }

  async read(name: string, range?: ByteRange): Promise<MediaRead> {
    const file = path.join(this.dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return { kind: "missing" };
    const span = rangeWithin(range, stat.size);
    if (!span) return { kind: "unsatisfiable", size: stat.size };
    const body = fs.createReadStream(file, { start: span.start, end: Math.max(span.end, span.start) });
    return { kind: "file", body, size: stat.size, ...span };
  }

  async has(name: string): Promise<boolean> {
    return fs.promises.stat(path.join(this.dir, name)).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  async *list(): AsyncIterable<StoredEntry> {
    for (const entry of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(".")) continue;
      const stat = await fs.promises.stat(path.join(this.dir, entry.name)).catch(() => undefined);
      if (stat) yield { name: entry.name, modifiedMs: stat.mtimeMs };
    }
  }
}
