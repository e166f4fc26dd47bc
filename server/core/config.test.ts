import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.ts";
import { readConfig } from "./config.ts";

describe("settings of the hardened server", () => {
  it.each([
    ["unset", undefined, false],
    ["0", "0", false],
    ["1: the one proxy in front", "1", 1],
    ["true: the one proxy in front", "true", 1],
    ["a hop count", "2", 2],
    ["proxy addresses and networks", "10.0.0.2, 10.1.0.0/16", ["10.0.0.2", "10.1.0.0/16"]],
  ])("reads ORVANTA_TRUST_PROXY %s", (_name, raw, trustProxy) => {
    expect(readConfig({ ORVANTA_TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ["unset", undefined, undefined],
    ["an origin", "https://orvanta.example", "https://orvanta.example"],
    ["a URL with a path, cut to its origin", "https://orvanta.example:8443/app/", "https://orvanta.example:8443"],
  ])("reads ORVANTA_PUBLIC_ORIGIN %s", (_name, raw, origin) => {
    expect(readConfig({ ORVANTA_PUBLIC_ORIGIN: raw }).publicOrigin).toBe(origin);
  });

  // SQLite's own numbers for the levels: 1 is NORMAL, 2 is FULL.
  it.each([
    ["unset", undefined, 1],
    ["NORMAL", "NORMAL", 1],
    ["full, in any letters", "full", 2],
  ])("opens the SQLite file with ORVANTA_SQLITE_SYNCHRONOUS %s", async (_name, raw, level) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-sync-"));
    const config = readConfig({ ORVANTA_DATA_DIR: dataDir, ORVANTA_SQLITE_SYNCHRONOUS: raw });
    const { db } = await openDatabase(dataDir, undefined, () => {}, config.sqliteSynchronous);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0].synchronous).toBe(level);
    } finally {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["ORVANTA_SQLITE_SYNCHRONOUS", "OFF"],
    ["ORVANTA_PUBLIC_ORIGIN", "orvanta.example"],
    ["ORVANTA_PUBLIC_ORIGIN", "ftp://orvanta.example"],
    ["ORVANTA_CONNECT_ORIGINS", "https://api.example, not an origin"],
  ])("refuses to start with %s set to %s", (name, raw) => {
    expect(() => readConfig({ [name]: raw })).toThrow(name);
  });
});
