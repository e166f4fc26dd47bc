import { randomBytes } from "node:crypto";
import type Sharp from "sharp";
import type { ByteRange, MediaRead, MediaStore } from "../media/media-store.ts";
import { Refusal } from "./errors.ts";

/** The largest file a member may store: a picture or a voice note. */
export const maxUploadBytes = 8 * 1024 * 1024;
const longestSide = 1600;

export interface StoredFile {
  name: string;
  mime: string;
}

type PictureFormat = "png" | "jpeg" | "gif" | "webp";

const pictureFormats: Record<PictureFormat, { mime: string; ext: string }> = {
  png: { mime: "image/png", ext: "png" },
  jpeg: { mime: "image/jpeg", ext: "jpg" },
  gif: { mime: "image/gif", ext: "gif" },
  webp: { mime: "image/webp", ext: "webp" },
};

const voiceFormats = [
  {
    mime: "audio/webm",
    ext: "webm",
    matches: (b: Buffer) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
  { mime: "audio/ogg", ext: "ogg", matches: (b: Buffer) => b.subarray(0, 4).toString("latin1") === "OggS" },
  {
    mime: "audio/wav",
    ext: "wav",
    matches: (b: Buffer) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WAVE",
  },
  { mime: "audio/mp4", ext: "m4a", matches: (b: Buffer) => b.subarray(4, 8).toString("latin1") === "ftyp" },
  {
    mime: "audio/mpeg",
    ext: "mp3",
    matches: (b: Buffer) => b.subarray(0, 3).toString("latin1") === "ID3" || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  },
];

/** Names of stored files: random hex and a known extension, so a request path can never leave the folder. */
const storedNamePattern = /^[a-f0-9]{32}\.(png|jpg|gif|webp|webm|ogg|wav|m4a|mp3)$/;

/** Whether a text is a data URL (of any type). */
export function isDataUrl(value: string): boolean {
  return value.startsWith("data:");
}

function decodeDataUrl(value: string, kind: "image" | "audio"): Buffer {
  const comma = value.indexOf(",");
  const header = comma > 0 ? value.slice(5, comma) : "";
  const refusal = kind === "image" ? "badPicture" : "badVoiceNote";
  if (!header.startsWith(`${kind}/`) && !(kind === "audio" && header.startsWith("video/webm")))
    throw new Refusal(refusal);
  if (!header.split(";").includes("base64")) throw new Refusal(refusal);
  const payload = value.slice(comma + 1);
  if (payload.length > Math.ceil(maxUploadBytes / 3) * 4 + 4) {
    throw new Refusal(kind === "image" ? "pictureTooLarge" : "badVoiceNote");
  }
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload)) throw new Refusal(refusal);
  const bytes = Buffer.from(payload, "base64");
  if (bytes.length > maxUploadBytes) throw new Refusal(kind === "image" ? "pictureTooLarge" : "badVoiceNote");
  return bytes;
}

function sniffPicture(b: Buffer): PictureFormat | undefined {
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  const head = b.subarray(0, 6).toString("latin1");
  if (head === "GIF87a" || head === "GIF89a") return "gif";
  if (b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP") return "webp";
  return undefined;
}

/** The image library, loaded at the first picture: its native code would otherwise sit in every idle process. */
let imageLibrary: Promise<typeof Sharp> | undefined;

async function reencode(bytes: Buffer, format: PictureFormat): Promise<Buffer> {
  const animated = format === "gif" || format === "webp";
  imageLibrary ??= import("sharp").then((module) => module.default as typeof Sharp);
  const sharp = await imageLibrary;
  try {
    const metadata = await sharp(bytes).metadata();
    if (metadata.format !== format) throw new Refusal("badPicture");
    let image = sharp(bytes, { animated });
    // Turning by the EXIF orientation first keeps the picture upright once its metadata is gone.
    if (!animated) image = image.rotate();
    image = image.resize({ width: longestSide, height: longestSide, fit: "inside", withoutEnlargement: true });
    const encoded =
      format === "jpeg"
        ? image.jpeg({ quality: 85 })
        : format === "png"
          ? image.png()
          : format === "gif"
            ? image.gif()
            : image.webp({ quality: 85 });
    return await encoded.toBuffer();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal("badPicture");
  }
}

/** Uploaded files, checked and kept in the media store: pictures re-encoded without their metadata, voice notes as sent. */
export class UploadStore {
  constructor(
    readonly media: MediaStore,
    private readonly log: (message: string) => void = () => {},
  ) {}

  private async write(bytes: Buffer, ext: string, mime: string): Promise<string> {
    const name = `${randomBytes(16).toString("hex")}.${ext}`;
    await this.media.put(name, bytes, mime);
    return name;
  }

  /** Checks a picture data URL by its content, re-encodes and stores it. */
  async picture(dataUrl: string): Promise<StoredFile> {
    const bytes = decodeDataUrl(dataUrl, "image");
    const format = sniffPicture(bytes);
    if (!format) throw new Refusal("badPicture");
    const { mime, ext } = pictureFormats[format];
    return { name: await this.write(await reencode(bytes, format), ext, mime), mime };
  }

  /** Checks a voice-note data URL by its content and stores it. */
  async voiceNote(dataUrl: string): Promise<StoredFile> {
    const bytes = decodeDataUrl(dataUrl, "audio");
    const format = voiceFormats.find((f) => f.matches(bytes));
    if (!format) throw new Refusal("badVoiceNote");
    return { name: await this.write(bytes, format.ext, format.mime), mime: format.mime };
  }

  /** Whether a name is one this store could have given, and so safe to hand to the media store. */
  isStoredName(name: string): boolean {
    return storedNamePattern.test(name);
  }

  /** A stored file's bytes, or missing for a name that is not one of ours. */
  read(name: string, range?: ByteRange): Promise<MediaRead> {
    return this.isStoredName(name) ? this.media.read(name, range) : Promise.resolve({ kind: "missing" });
  }

  /**
   * Removes stored files; already missing ones are passed over. Their records are gone already, so a file the
   * store would not remove is only logged: the media sweep takes it later.
   */
  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) {
      if (!this.isStoredName(name)) continue;
      await this.media.remove(name).catch((error: unknown) => {
        this.log(`could not remove ${name} from ${this.media.where}: ${String(error)}`);
      });
    }
  }
}
