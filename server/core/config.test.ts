/*
 * Feeds single environment variables to the settings reader and checks the parsed proxy trust and
 * public origin, then checks that malformed origins make it throw.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "./config.ts";

describe("settings of the hardened server", () => {
  // Both "1" and "true" must give the number 1, one hop, not the boolean true.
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

  // The expected text is the variable's name, so the error must say which setting is wrong. In the
  // last case one bad list entry is enough, although the first is valid.
  it.each([
    ["ORVANTA_PUBLIC_ORIGIN", "orvanta.example"],
    ["ORVANTA_PUBLIC_ORIGIN", "ftp://orvanta.example"],
    ["ORVANTA_CONNECT_ORIGINS", "https://api.example, not an origin"],
  ])("refuses to start with %s set to %s", (name, raw) => {
    expect(() => readConfig({ [name]: raw })).toThrow(name);
  });
});
