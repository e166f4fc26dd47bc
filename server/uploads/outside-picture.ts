import { lookup as systemLookup } from "node:dns/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import type { PictureFetchSettings } from "../core/config.ts";
import { Refusal } from "../core/errors.ts";
import { maxUploadBytes } from "../core/upload-store.ts";

const maxRedirects = 3;

/**
 * Addresses the server never fetches from: everything that is not the public internet (this machine, private
 * networks, link-local, carrier NAT, documentation, multicast and reserved blocks) and the IPv6 forms that can
 * carry one of them (IPv4-mapped, NAT64, 6to4, Teredo).
 */
// Two lists: a BlockList also matches an IPv4 address against the IPv6 block that maps it (::ffff:0:0/96).
const notPublic = (() => {
  const v4List = new BlockList();
  const v6List = new BlockList();
  const v4 = [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.0.0.0", 24],
    ["192.0.2.0", 24],
    ["192.88.99.0", 24],
    ["192.168.0.0", 16],
    ["198.18.0.0", 15],
    ["198.51.100.0", 24],
    ["203.0.113.0", 24],
    ["224.0.0.0", 3],
  ] as const;
  for (const [net, prefix] of v4) v4List.addSubnet(net, prefix, "ipv4");
  const v6 = [
    ["::", 127],
    ["::ffff:0:0", 96],
    ["64:ff9b::", 96],
    ["64:ff9b:1::", 48],
    ["100::", 64],
    ["2001::", 32],
    ["2001:db8::", 32],
    ["2002::", 16],
    ["fc00::", 7],
    ["fe80::", 10],
    ["fec0::", 10],
    ["ff00::", 8],
  ] as const;
  for (const [net, prefix] of v6) v6List.addSubnet(net, prefix, "ipv6");
  return { v4: v4List, v6: v6List };
})();

/** Whether the server may connect to this address to fetch a picture. */
export function mayFetchFrom(address: string, rules: Pick<PictureFetchSettings, "allowedAddresses">): boolean {
  if (rules.allowedAddresses.includes(address)) return true;
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !notPublic.v4.check(address, "ipv4") : !notPublic.v6.check(address, "ipv6");
}

const refused = () => new Refusal("outsidePicture");

/**
 * The resolver the connection uses: every address the name has must be public, and the socket connects to one
 * of those very addresses, so a second answer of the name server cannot send it elsewhere.
 */
function checkedLookup(rules: PictureFetchSettings): LookupFunction {
  const resolve =
    rules.resolve ?? (async (host: string) => (await systemLookup(host, { all: true })).map((a) => a.address));
  return (host, options, callback) => {
    resolve(host).then(
      (addresses) => {
        if (addresses.length === 0 || !addresses.every((a) => mayFetchFrom(a, rules))) {
          callback(refused(), "", 0);
          return;
        }
        const found = addresses.map((address) => ({ address, family: isIP(address) }));
        if (options.all) (callback as (e: null, a: typeof found) => void)(null, found);
        else callback(null, found[0].address, found[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, "", 0),
    );
  };
}

/** One GET of `url`, its head only: the body is read by the caller, or thrown away on a redirect. */
function request(url: URL, rules: PictureFetchSettings, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const host = url.hostname.replace(/^\[|\]$/g, "");
    // A host written as an address is never looked up, so it is checked here.
    if (isIP(host) !== 0 && !mayFetchFrom(host, rules)) return reject(refused());
    const sent = client.get(url, {
      agent: false,
      lookup: checkedLookup(rules),
      signal,
      headers: { accept: "image/png, image/jpeg, image/gif, image/webp", "user-agent": "Orvanta picture copy" },
    });
    sent.on("response", resolve);
    sent.on("error", reject);
  });
}

/** The body of an answer, refused as soon as it grows past what an upload may be. */
async function body(answer: IncomingMessage): Promise<Buffer> {
  const declared = Number(answer.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxUploadBytes) throw new Refusal("pictureTooLarge");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxUploadBytes) throw new Refusal("pictureTooLarge");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches the picture a web address names, once, as a data URL for the upload store to check and keep: only
 * from public addresses (redirects included), at most 8 MB, an image by its declared type (the store then
 * checks its content), within the time limit. Anything else is refused.
 */
export async function fetchOutsidePicture(link: string, rules: PictureFetchSettings): Promise<string> {
  const signal = AbortSignal.timeout(rules.timeoutMs);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Refusal("badLink");
  }
  try {
    for (let hop = 0; ; hop++) {
      if (!rules.protocols.includes(url.protocol) || url.username || url.password) throw refused();
      const answer = await request(url, rules, signal);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location) {
        answer.resume();
        if (hop >= maxRedirects) throw refused();
        url = new URL(location, url);
        continue;
      }
      if (status !== 200) {
        answer.resume();
        throw refused();
      }
      const type = String(answer.headers["content-type"] ?? "")
        .split(";")[0]
        .trim()
        .toLowerCase();
      if (!type.startsWith("image/")) {
        answer.resume();
        throw new Refusal("badPicture");
      }
      return `data:${type};base64,${(await body(answer)).toString("base64")}`;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw refused();
  }
}
