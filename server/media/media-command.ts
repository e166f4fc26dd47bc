/*
 * Runs one media maintenance task per process, chosen by the first argument: a copy of the uploads
 * folder into the configured store, or a sweep of stored files that have no record. The sweep
 * opens the database and closes it again even when it fails; the copy works on the two stores
 * alone.
 */
import path from "node:path";
import { readConfig } from "../core/config.ts";
import { openDatabase } from "../db/connect.ts";
import { copyMedia, sweepMedia } from "./media-commands.ts";
import { FolderMedia } from "./media-store.ts";
import { openMediaStore } from "./open-media.ts";

const usage = `usage: npm run media -- copy    copies the data folder's uploads/ into the store ORVANTA_MEDIA_URL names
       npm run media -- sweep   removes stored files that no upload record names (older than an hour)`;

const config = readConfig();
const command = process.argv[2];
const folder = path.join(config.dataDir, "uploads");
const log = (line: string) => console.log(line);

if (command === "copy") {
  if (!config.mediaUrl) {
    console.error("Set ORVANTA_MEDIA_URL to the object store to copy the uploads into.");
    process.exit(1);
  }
  await copyMedia(new FolderMedia(folder), await openMediaStore(config.mediaUrl, folder), log);
} else if (command === "sweep") {
  const { db } = await openDatabase(config.dataDir, config.databaseUrl, log, config.sqliteSynchronous);
  try {
    // The grace is one hour in milliseconds: a file written 59 minutes ago is spared, one of 61
    // minutes is looked up.
    await sweepMedia(db, await openMediaStore(config.mediaUrl, folder), Date.now(), 60 * 60_000, log);
  } finally {
    await db.destroy();
  }
} else {
  console.error(usage);
  process.exit(2);
}
