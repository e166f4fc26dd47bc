import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PictureFetchSettings } from "../core/config.ts";
import { Refusals } from "../core/errors.ts";
import { openDatabase } from "../db/connect.ts";
import { dialects, pngDataUrl, startTestServer, type TestServer } from "../testing/test-server.ts";
import { fetchOutsidePicture, mayFetchFrom } from "./outside-picture.ts";

/** A site of pictures on loopback: each path answers as a kind of site would. */
async function pictureSite() {
  const png = Buffer.from((await pngDataUrl()).split(",")[1], "base64");
  let port = 0;
  let otherPort = 0;
  const routes: Record<string, (res: http.ServerResponse) => void> = {
    "/p.png": (res) => res.writeHead(200, { "content-type": "image/png" }).end(png),
    "/page.html": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>pixel</p>"),
    "/text-as-png": (res) => res.writeHead(200, { "content-type": "image/png" }).end("not a picture"),
    "/declared-huge": (res) =>
      res.writeHead(200, { "content-type": "image/png", "content-length": 9 * 1024 * 1024 }).end(),
    "/streams-huge": (res) => {
      res.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < 9; i++) res.write(chunk);
      res.end();
    },
    "/never": () => {},
    "/missing": (res) => res.writeHead(404).end(),
    "/to-picture": (res) => res.writeHead(302, { location: "/p.png" }).end(),
    "/to-other-loopback": (res) => res.writeHead(302, { location: `http://127.0.0.2:${otherPort}/p.png` }).end(),
    "/to-metadata-name": (res) => res.writeHead(301, { location: `http://metadata.test:${port}/p.png` }).end(),
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // /hop/N redirects N times before the picture.
    const hops = /^\/hop\/(\d+)$/.exec(req.url ?? "");
    if (hops) {
      const left = Number(hops[1]);
      return res.writeHead(302, { location: left === 0 ? "/p.png" : `/hop/${left - 1}` }).end();
    }
    (routes[req.url ?? ""] ?? routes["/missing"])(res);
  };
  const server = http.createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  // The same site on another loopback address, which the rules do not let the fetch reach.
  const other = http.createServer(answer);
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.2", resolve));
  otherPort = (other.address() as AddressInfo).port;
  const close = () => Promise.all([server, other].map((s) => new Promise((resolve) => s.close(resolve))));
  return { close, base: `http://127.0.0.1:${port}`, port, png };
}

/** Rules that let the fetch reach the site on 127.0.0.1 (and nothing else that is not public). */
const siteRules = (extra: Partial<PictureFetchSettings> = {}): PictureFetchSettings => ({
  timeoutMs: 2000,
  protocols: ["https:", "http:"],
  allowedAddresses: ["127.0.0.1"],
  resolve: async (host) =>
    (
      ({
        "pictures.test": ["127.0.0.1"],
        "metadata.test": ["169.254.169.254"],
        "half-private.test": ["127.0.0.1", "10.0.0.7"],
      }) as Record<string, string[]>
    )[host] ?? [],
  ...extra,
});

const refusal = (name: keyof typeof Refusals) => ({ message: Refusals[name].message });

describe("which addresses a picture may be fetched from", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["64:ff9b::a00:1", false],
    ["2002:7f00:1::", false],
    ["not an address", false],
    ["8.8.8.8", true],
    ["151.101.1.69", true],
    ["2606:4700:4700::1111", true],
  ])("%s: %s", (address, allowed) => {
    expect(mayFetchFrom(address, { allowedAddresses: [] })).toBe(allowed);
  });
});

describe("fetching a picture named by its web address", () => {
  let site: Awaited<ReturnType<typeof pictureSite>>;
  beforeAll(async () => {
    site = await pictureSite();
  });
  afterAll(() => site.close());

  it("keeps the picture a public address serves, after a redirect too, as a data URL of its type", async () => {
    for (const path of ["/p.png", "/to-picture", "/hop/2"]) {
      expect(await fetchOutsidePicture(`${site.base}${path}`, siteRules())).toBe(
        `data:image/png;base64,${site.png.toString("base64")}`,
      );
    }
    expect(await fetchOutsidePicture(`http://pictures.test:${site.port}/p.png`, siteRules())).toMatch(
      /^data:image\/png/,
    );
  });

  it.each<[string, () => string, Partial<PictureFetchSettings>, keyof typeof Refusals]>([
    ["a loopback address", () => `${site.base}/p.png`, { allowedAddresses: [] }, "outsidePicture"],
    ["a name whose address is link-local", () => `http://metadata.test:${site.port}/p.png`, {}, "outsidePicture"],
    [
      "a name with a private address among its answers",
      () => `http://half-private.test:${site.port}/p.png`,
      {},
      "outsidePicture",
    ],
    ["a name that does not resolve", () => `http://nowhere.test:${site.port}/p.png`, {}, "outsidePicture"],
    ["a redirect to another loopback address", () => `${site.base}/to-other-loopback`, {}, "outsidePicture"],
    ["a redirect to a name whose address is link-local", () => `${site.base}/to-metadata-name`, {}, "outsidePicture"],
    ["more than three redirects", () => `${site.base}/hop/3`, {}, "outsidePicture"],
    ["plain http where only https is fetched", () => `${site.base}/p.png`, { protocols: ["https:"] }, "outsidePicture"],
    [
      "an address with a user and password",
      () => `http://me:secret@127.0.0.1:${site.port}/p.png`,
      {},
      "outsidePicture",
    ],
    ["an answer that is not found", () => `${site.base}/missing`, {}, "outsidePicture"],
    ["a page that is no image", () => `${site.base}/page.html`, {}, "badPicture"],
    ["a picture declared over 8 MB", () => `${site.base}/declared-huge`, {}, "pictureTooLarge"],
    ["a picture that grows past 8 MB as it streams", () => `${site.base}/streams-huge`, {}, "pictureTooLarge"],
    ["a site that never answers", () => `${site.base}/never`, { timeoutMs: 300 }, "outsidePicture"],
  ])("refuses %s", async (_case, link, rules, name) => {
    await expect(fetchOutsidePicture(link(), siteRules(rules))).rejects.toMatchObject(refusal(name));
  });
});

for (const dialect of dialects) {
  describe(`pictures named by their web address (${dialect})`, () => {
    let site: Awaited<ReturnType<typeof pictureSite>>;
    let server: TestServer;
    beforeAll(async () => {
      site = await pictureSite();
      server = await startTestServer({ pictureFetch: siteRules() });
    });
    afterAll(async () => {
      await server.close();
      await site.close();
    });

    const report = (imageUrl: string, title = "Umbrella") => ({ title, type: "lost", category: "Others", imageUrl });

    it("are kept as the server's own copy, for reports and profiles alike", async () => {
      const { client } = await server.member("Linker");
      const published = await client.post("report_item", report(`${site.base}/p.png`));
      expect(published.body.item.imageUrl).toMatch(new RegExp(`^${server.origin}/uploads/[a-f0-9]{32}\\.png$`));
      const served = await client.request(new URL(published.body.item.imageUrl).pathname);
      expect(served.headers.get("content-type")).toBe("image/png");
      const profile = await client.post("update_user", { avatarUrl: `${site.base}/to-picture` });
      expect(profile.body.user.avatarUrl).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/);
    });

    it.each([
      ["an address the server may not reach", () => `${site.base}/to-other-loopback`, "outsidePicture"],
      ["a text file served as a picture", () => `${site.base}/text-as-png`, "badPicture"],
    ] as const)("are refused at %s, and nothing is stored", async (_case, link, name) => {
      const { client } = await server.member(`Refused${name}`);
      const answer = await client.post("report_item", report(link(), `Refused ${name}`));
      expect(answer.body).toEqual({ success: false, ...refusal(name) });
      const titles = (await client.get("get_items")).body.map((i: { title: string }) => i.title);
      expect(titles).not.toContain(`Refused ${name}`);
    });

    it("a link kept from before is left as it is when the page sends it back with the details", async () => {
      const { client, user } = await server.member("Keeper");
      const store = await openDatabase(server.dataDir, server.databaseUrl, () => {});
      const before = "https://tracker.example/pixel.gif";
      await store.db.updateTable("users").set({ avatar_url: before }).where("id", "=", user.id).execute();
      await store.db.destroy();
      const answer = await client.post("update_user", { name: "Keeper K.", avatarUrl: before });
      expect(answer.body.user).toMatchObject({ name: "Keeper K.", avatarUrl: before });
    });
  });
}
