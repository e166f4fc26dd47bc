// The server as `npm start` runs it: built ahead into plain JavaScript and started by Node alone.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./testing/server-process.ts";
import { ApiClient, adminEmail, adminPassword, memberPassword } from "./testing/test-server.ts";

const root = path.resolve(import.meta.dirname, "..");

describe("the built server", () => {
  // Inside the project, where the bundle finds the packages it leaves out.
  const cache = path.join(root, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(cache, "orvanta-built-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-built-data-"));
  let server: ServerProcess | undefined;

  afterAll(async () => {
    await server?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves members from plain JavaScript in every process, with no loader", async () => {
    execFileSync(process.execPath, ["scripts/build-server.mjs", outDir], { cwd: root, stdio: "pipe" });
    expect(fs.readdirSync(outDir)).toEqual(["gazetteer-writer.js", "main.js", "rank-worker.js"]);
    // What it loads is Node's own or a package a production install has, never the loader or a source file.
    const code = ["gazetteer-writer.js", "main.js", "rank-worker.js"]
      .map((file) => fs.readFileSync(path.join(outDir, file), "utf8"))
      .join("\n");
    const loaded = [...code.matchAll(/\bfrom\s*"([^"]+)"|\bimport\s*\(\s*"([^"]+)"\s*\)|\bimport\s*"([^"]+)"/g)].map(
      (match) => match[1] ?? match[2] ?? match[3],
    );
    const { dependencies } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    const installed = Object.keys(dependencies).filter((name) => name !== "tsx");
    const packageOf = (specifier: string) =>
      specifier
        .split("/")
        .slice(0, specifier.startsWith("@") ? 2 : 1)
        .join("/");
    expect(loaded).toContain("fastify");
    expect(loaded.filter((s) => !s.startsWith("node:") && !installed.includes(packageOf(s)))).toEqual([]);
    // No gazetteer's file yet: the built server's own writer makes it, and the thread reads it.
    const gazetteerDir = path.join(dataDir, "cache");
    server = await startServerProcess(
      {
        // Whatever loader the test run itself was given stays out of the server's processes.
        NODE_OPTIONS: "",
        ORVANTA_WORKERS: "2",
        ORVANTA_DATA_DIR: dataDir,
        ORVANTA_ADMIN_EMAIL: adminEmail,
        ORVANTA_ADMIN_PASSWORD: adminPassword,
        DATABASE_URL: "",
      },
      2,
      [path.join(outDir, "main.js")],
    );
    const admin = new ApiClient(server.origin);
    expect((await admin.post("login", { email: adminEmail, password: adminPassword })).body.success).toBe(true);
    expect((await admin.get("get_items")).body).toEqual([]);
    // Matching runs on the thread the built server carries as a file of its own, places read by distance.
    const member = new ApiClient(server.origin);
    const registered = await member.post("register", {
      id: "usr_built_1",
      email: "finder@orvanta.test",
      password: memberPassword,
      name: "Finder",
      phone: "+39 081 555 0100",
      country: "Italy",
      cityArea: "Napoli",
    });
    expect(registered.body.success).toBe(true);
    const report = (by: ApiClient, type: string, title: string, cityArea: string) =>
      by.post("report_item", {
        title,
        description: `${title}, lost near the market.`,
        type,
        category: "Pets",
        country: "Italy",
        cityArea,
        phone: "",
        imageUrl: "",
      });
    const lost = (await report(admin, "lost", "Grey tabby cat Mirtillo", "Napoli, Vomero")).body.item.id as string;
    const found = (await report(member, "found", "Grey tabby cat Mirtillo", "Napoli")).body.item.id as string;
    const { matches } = (await admin.get("get_matches", { item_id: lost })).body;
    expect(matches.map((m: { item: { id: string } }) => m.item.id)).toEqual([found]);
    expect(matches[0].reasons).toContainEqual(expect.stringMatching(/^Vomero is in Naples/));
    expect(fs.readdirSync(gazetteerDir)).toEqual([expect.stringMatching(/^gazetteer-[0-9a-f]{16}\.bin$/)]);
  }, 60_000);
});
