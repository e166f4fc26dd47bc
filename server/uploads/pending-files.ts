import type { Kysely, Transaction } from "kysely";
import type { Ticket } from "../auth/rate-limit.ts";
import { Refusal } from "../core/errors.ts";
import { isDataUrl, type StoredFile } from "../core/upload-store.ts";
import type { Database } from "../db/schema.ts";
import type { ServerContext } from "../http/context.ts";
import { nowIso } from "../http/context.ts";
import { uploadNameOf } from "../http/records.ts";
import { countWrite } from "../http/write-limits.ts";
import { fetchOutsidePicture } from "./outside-picture.ts";

/** Files written for a request, to be recorded with its rows or removed when the request fails. */
export class PendingFiles {
  readonly files: StoredFile[] = [];
  private readonly counted: Ticket[] = [];

  /** `writer` is the member whose upload allowance each stored file counts against. */
  constructor(
    private readonly ctx: ServerContext,
    private readonly writer: string,
  ) {}

  /** A picture field as it should be stored: data URLs become our own files, links stay, "" removes. */
  async picture(value: string | undefined): Promise<string | null | undefined> {
    if (value === undefined) return undefined;
    if (value.trim() === "") return null;
    if (isDataUrl(value)) return this.keepPicture(value);
    const link = await this.link(value);
    // A picture on another site would tell that site of every member who looks at it: the server fetches it
    // once and keeps its own copy, or refuses it.
    return /^https?:/i.test(link)
      ? this.keepPicture(await fetchOutsidePicture(link, this.ctx.config.pictureFetch))
      : link;
  }

  /** Stores a picture given as a data URL, counted against the writer's uploads. */
  private async keepPicture(dataUrl: string): Promise<string> {
    this.counted.push(await countWrite(this.ctx, "uploads", this.writer));
    const file = await this.ctx.uploads.picture(dataUrl);
    this.files.push(file);
    return `/uploads/${file.name}`;
  }

  /** A link as stored: one to our own upload, absolute on whatever origin, is kept as its /uploads/ path. */
  private async link(value: string): Promise<string> {
    const name = uploadNameOf(value);
    if (name !== undefined) {
      const ours = await this.ctx.db.selectFrom("uploads").select("name").where("name", "=", name).executeTakeFirst();
      if (ours) return `/uploads/${name}`;
    }
    return webLink(value);
  }

  /** A voice-note field: a data URL becomes our own file, a link stays. */
  async voiceNote(value: string | undefined): Promise<string | null> {
    if (value === undefined || value.trim() === "") return null;
    if (isDataUrl(value)) {
      this.counted.push(await countWrite(this.ctx, "uploads", this.writer));
      const file = await this.ctx.uploads.voiceNote(value);
      this.files.push(file);
      return `/uploads/${file.name}`;
    }
    return this.link(value);
  }

  /** Records the files in the same transaction as the rows that point at them. */
  async record(db: Kysely<Database> | Transaction<Database>, ownerId: string, pair?: [string, string]): Promise<void> {
    if (this.files.length === 0) return;
    await db
      .insertInto("uploads")
      .values(
        this.files.map((f) => ({
          name: f.name,
          owner_id: ownerId,
          mime: f.mime,
          member_a: pair?.[0] ?? null,
          member_b: pair?.[1] ?? null,
          created_at: nowIso(this.ctx),
        })),
      )
      .execute();
  }

  /** Gives back the uploads counted for files that turned out to be copies of ones already kept. */
  async giveBack(): Promise<void> {
    for (const ticket of this.counted) await ticket.giveBack();
  }

  /** Runs the request's writes; when they fail, the files written for it go too. */
  async commit<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.ctx.uploads.remove(this.files.map((f) => f.name));
      throw error;
    }
  }
}

function webLink(value: string): string {
  if (/^https?:\/\/\S+$/i.test(value) || /^\/(?!\/)\S*$/.test(value)) return value;
  throw new Refusal("badLink");
}

/** Forgets a member's uploads that their rows no longer point at: the files and their records. */
export async function dropUploads(
  ctx: ServerContext,
  ownerId: string,
  names: readonly (string | undefined)[],
): Promise<void> {
  const known = names.filter((n): n is string => n !== undefined);
  if (known.length === 0) return;
  // Only the member's own files: a link they set may point at someone else's upload.
  const owned = await ctx.db
    .selectFrom("uploads")
    .select("name")
    .where("name", "in", known)
    .where("owner_id", "=", ownerId)
    .execute();
  if (owned.length === 0) return;
  const ownedNames = owned.map((u) => u.name);
  await ctx.db.deleteFrom("uploads").where("name", "in", ownedNames).execute();
  await ctx.uploads.remove(ownedNames);
}
