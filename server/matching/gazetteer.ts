import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The gazetteer as the thread holds it: every name folded, sorted and kept as bytes of one buffer, and each place
 * as numbers in typed arrays. A hundred and fifty thousand places as strings and a map cost some 50 MB of
 * memory; as this, a few, and it is written to a file once and read back in milliseconds.
 */
export class Gazetteer {
  constructor(
    /** Folded names, sorted by their bytes, one after another. */
    private readonly nameBytes: Buffer,
    /** Where each name begins in `nameBytes`; one entry more than names, for the end of the last. */
    private readonly nameStart: Uint32Array,
    /** Where each name's places begin in `namePlaces`; one entry more than names. A place has many names, so
     * each name holds its own list rather than a chain through the places. */
    private readonly placesStart: Uint32Array,
    private readonly namePlaces: Int32Array,
    readonly lat: Float32Array,
    readonly lon: Float32Array,
    readonly population: Uint32Array,
    /** A place's country as its number in `codes`. */
    private readonly countryOf: Uint16Array,
    private readonly codes: string[],
    /** The names places are shown by, one after another, and where each begins. */
    private readonly shownBytes: Buffer,
    private readonly shownStart: Uint32Array,
    /** The most words a name has that is worth looking up. */
    readonly longest: number,
  ) {}

  get places(): number {
    return this.lat.length;
  }

  /** The places named `name` (folded), the last added first. */
  named(name: string): Int32Array {
    const key = Buffer.from(name);
    let low = 0;
    let high = this.placesStart.length - 2;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const order = this.nameBytes.compare(key, 0, key.length, this.nameStart[mid], this.nameStart[mid + 1]);
      if (order === 0) return this.namePlaces.subarray(this.placesStart[mid], this.placesStart[mid + 1]);
      if (order < 0) low = mid + 1;
      else high = mid - 1;
    }
    return new Int32Array(0);
  }

  country(place: number): string {
    return this.codes[this.countryOf[place]];
  }

  shown(place: number): string {
    return this.shownBytes.toString("utf8", this.shownStart[place], this.shownStart[place + 1]);
  }

  /** The gazetteer as one buffer, for `fromBytes`. */
  toBytes(): Buffer {
    const head = Buffer.from(`${JSON.stringify({ codes: this.codes, longest: this.longest })}\n`);
    const parts: Buffer[] = [];
    const add = (bytes: Buffer | ArrayBufferView) => {
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(buffer.length);
      parts.push(size, buffer, Buffer.alloc((4 - (buffer.length % 4)) % 4));
    };
    const headSize = Buffer.alloc(4);
    headSize.writeUInt32LE(head.length);
    parts.push(headSize, head, Buffer.alloc((4 - (head.length % 4)) % 4));
    for (const section of this.sections()) add(section);
    return Buffer.concat(parts);
  }

  private sections(): (Buffer | ArrayBufferView)[] {
    const { nameBytes, nameStart, placesStart, namePlaces, lat, lon, population, countryOf, shownBytes, shownStart } =
      this;
    return [nameBytes, nameStart, placesStart, namePlaces, lat, lon, population, countryOf, shownBytes, shownStart];
  }

  static fromBytes(file: Buffer): Gazetteer {
    // Typed arrays need their elements aligned; a buffer Node pooled may not start at a multiple of four.
    const bytes = file.byteOffset % 4 === 0 ? file : Buffer.from(file);
    let at = 0;
    const section = () => {
      const size = bytes.readUInt32LE(at);
      const begin = at + 4;
      at = begin + size + ((4 - (size % 4)) % 4);
      return { offset: bytes.byteOffset + begin, size, slice: bytes.subarray(begin, begin + size) };
    };
    const head = JSON.parse(section().slice.toString("utf8")) as { codes: string[]; longest: number };
    const buffer = () => section().slice;
    const view = <T>(Kind: { new (b: ArrayBufferLike, o: number, n: number): T; BYTES_PER_ELEMENT: number }) => {
      const s = section();
      return new Kind(bytes.buffer, s.offset, s.size / Kind.BYTES_PER_ELEMENT);
    };
    return new Gazetteer(
      buffer(),
      view(Uint32Array),
      view(Uint32Array),
      view(Int32Array),
      view(Float32Array),
      view(Float32Array),
      view(Uint32Array),
      view(Uint16Array),
      head.codes,
      buffer(),
      view(Uint32Array),
      head.longest,
    );
  }
}

/** A gazetteer's places as they are read, before they are packed. */
export class GazetteerBuilder {
  private readonly placesOf = new Map<string, number[]>();
  private readonly lat: number[] = [];
  private readonly lon: number[] = [];
  private readonly population: number[] = [];
  private readonly countryOf: number[] = [];
  private readonly codes = new Map<string, number>();
  private readonly shown: string[] = [];
  longest = 1;

  /** Adds a place under its names; of places of one name, the last added is found first. */
  add(place: { lat: number; lon: number; population: number; country: string; shown: string; names: string[] }) {
    const index = this.lat.length;
    this.lat.push(place.lat);
    this.lon.push(place.lon);
    this.population.push(place.population);
    let code = this.codes.get(place.country);
    if (code === undefined) {
      code = this.codes.size;
      this.codes.set(place.country, code);
    }
    this.countryOf.push(code);
    this.shown.push(place.shown);
    for (const name of place.names) {
      this.longest = Math.max(this.longest, Math.min(5, name.split(" ").length));
      const held = this.placesOf.get(name);
      if (held) held.unshift(index);
      else this.placesOf.set(name, [index]);
    }
  }

  build(): Gazetteer {
    const names = [...this.placesOf.keys()].map((name) => Buffer.from(name)).sort(Buffer.compare);
    const nameStart = new Uint32Array(names.length + 1);
    const placesStart = new Uint32Array(names.length + 1);
    const namePlaces: number[] = [];
    names.forEach((name, i) => {
      nameStart[i + 1] = nameStart[i] + name.length;
      namePlaces.push(...(this.placesOf.get(name.toString("utf8")) as number[]));
      placesStart[i + 1] = namePlaces.length;
    });
    const shown = this.shown.map((name) => Buffer.from(name));
    const shownStart = new Uint32Array(shown.length + 1);
    shown.forEach((name, i) => {
      shownStart[i + 1] = shownStart[i] + name.length;
    });
    return new Gazetteer(
      Buffer.concat(names),
      nameStart,
      placesStart,
      Int32Array.from(namePlaces),
      Float32Array.from(this.lat),
      Float32Array.from(this.lon),
      Uint32Array.from(this.population),
      Uint16Array.from(this.countryOf),
      [...this.codes.keys()],
      Buffer.concat(shown),
      shownStart,
      this.longest,
    );
  }
}

function fileName(recipe: string): string {
  return `gazetteer-${createHash("sha256").update(recipe).digest("hex").slice(0, 16)}.bin`;
}

/** The gazetteer from `dir`'s file of it written by the same reading (`recipe`), if there is one. */
export function keptGazetteer(dir: string, recipe: string): Gazetteer | undefined {
  try {
    return Gazetteer.fromBytes(fs.readFileSync(path.join(dir, fileName(recipe))));
  } catch {
    // Not written yet, or unreadable: the data is to be read again.
    return undefined;
  }
}

/**
 * The gazetteer from `dir`'s file of it when one was written from the same data by the same reading (`recipe`:
 * anything that changes what is read, such as the folding of names), else read by `read` and written there.
 */
export function cachedGazetteer(dir: string | undefined, recipe: string, read: () => Gazetteer): Gazetteer {
  if (!dir) return read();
  const kept = keptGazetteer(dir, recipe);
  if (kept) return kept;
  const name = fileName(recipe);
  const file = path.join(dir, name);
  const gazetteer = read();
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so that another process never reads half a file.
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, gazetteer.toBytes());
    fs.renameSync(partial, file);
    for (const other of fs.readdirSync(dir)) {
      if (other.startsWith("gazetteer-") && other.endsWith(".bin") && other !== name) fs.rmSync(path.join(dir, other));
    }
  } catch {
    // A read-only data folder costs the reading at each start, nothing more.
  }
  return gazetteer;
}
