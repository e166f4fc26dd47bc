/*
 * Feeds readSettings plain objects and a fixed origin, so neither the build's variables nor a
 * browser address affects the outcome. The first row expects defaults, the second overrides.
 */
import { expect, it } from "vitest";
import { readSettings } from "./settings.ts";

// In the second row missing end slashes are added, the spaces around the STUN addresses go, and
// "not a number" becomes NaN, so 60000 stays.
it.each([
  [
    {},
    "https://page.test/apis/",
    ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"],
    "/assets/categories/",
    [20_000, 60_000],
  ],
  [
    {
      VITE_ORVANTA_API_BASE: "https://api.test/v1/apis",
      VITE_ORVANTA_STUN_SERVERS: " stun:a.test:3478 , stun:b.test:3478",
      VITE_ORVANTA_PICTURE_BASE: "https://cdn.test/pics",
      VITE_ORVANTA_REQUEST_TIMEOUT_MS: "5000",
      VITE_ORVANTA_PICTURE_REQUEST_TIMEOUT_MS: "not a number",
    },
    "https://api.test/v1/apis/",
    ["stun:a.test:3478", "stun:b.test:3478"],
    "https://cdn.test/pics/",
    [5000, 60_000],
  ],
])("reads %j", (vars, apiBase, stunServers, pictureBase, [requestTimeoutMs, pictureRequestTimeoutMs]) => {
  // toMatchObject ignores the fields not listed, here mirrorBase and messageMaxChars.
  expect(readSettings(vars, "https://page.test")).toMatchObject({
    apiBase,
    stunServers,
    pictureBase,
    requestTimeoutMs,
    pictureRequestTimeoutMs,
  });
});
