import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { MediaStore } from "./media-store.ts";

const mimeByExtension: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
};

/** How often a long copy or sweep says how far it is. */
const reportEvery = 500;

/**
 * Copies every file of one store into another, passing over those already there: a copy that was stopped
 * starts again where it was, and one run after another copies nothing twice.
 */
export async function copyMedia(
  from: MediaStore,
  to: MediaStore,
  log: (line: string) => void,
): Promise<{ copied: number; present: number }> {
  let copied = 0;
  let present = 0;
  for await (const { name } of from.list()) {
    if (await to.has(name)) {
      present++;
    } else {
      const read = await from.read(name);
      if (read.kind !== "file") continue;
      const chunks: Buffer[] = [];
      for await (const chunk of read.body) chunks.push(Buffer.from(chunk));
      const ext = name.slice(name.lastIndexOf(".") + 1);
      await to.put(name, Buffer.concat(chunks), mimeByExtension[ext] ?? "application/octet-stream");
      copied++;
    }
    if ((copied + present) % reportEvery === 0) log(`${copied + present} files looked at, ${copied} copied`);
  }
  log(`Copied ${copied} files from ${from.where} to ${to.where}; ${present} were there already.`);
  return { copied, present };
}

/**
 * Removes stored files that no upload record names: left by a removal the store refused, or by a request that
 * stopped between its file and its record. Files younger than `graceMs` are spared, for requests still running.
 */
export async function sweepMedia(
  db: Kysely<Database>,
  store: MediaStore,
  now: number,
  graceMs: number,
  log: (line: string) => void,
): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  let batch: string[] = [];
  const drop = async () => {
    if (batch.length === 0) return;
    const known = new Set(
      (await db.selectFrom("uploads").select("name").where("name", "in", batch).execute()).map((row) => row.name),
    );
    for (const name of batch) {
      if (known.has(name)) continue;
      await store.remove(name);
      log(`Removed ${name} from ${store.where}: no record names it.`);
      removed.push(name);
    }
    batch = [];
  };
  for await (const { name, modifiedMs } of store.list()) {
    if (now - modifiedMs < graceMs) continue;
    batch.push(name);
    if (batch.length >= reportEvery) await drop();
  }
  await drop();
  log(`Swept ${store.where}: ${removed.length} files without a record removed.`);
  return { removed };
}
