import { expect, it } from "vitest";
import { readSettings } from "./settings.ts";

it.each([
  [
    {},
    "https://page.test/apis/",
    ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"],
    "/assets/categories/",
  ],
  [
    {
      VITE_ORVANTA_API_BASE: "https://api.test/v1/apis",
      VITE_ORVANTA_STUN_SERVERS: " stun:a.test:3478 , stun:b.test:3478",
      VITE_ORVANTA_PICTURE_BASE: "https://cdn.test/pics",
    },
    "https://api.test/v1/apis/",
    ["stun:a.test:3478", "stun:b.test:3478"],
    "https://cdn.test/pics/",
  ],
])("reads %j", (vars, apiBase, stunServers, pictureBase) => {
  expect(readSettings(vars, "https://page.test")).toMatchObject({ apiBase, stunServers, pictureBase });
});
