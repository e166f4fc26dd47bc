/*
 * Parses public/index.html into a document of its own and checks its head and root, without
 * mounting the app; the path resolves against the working directory, so the tests must run from
 * the project root.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const hostPage = new DOMParser().parseFromString(
  fs.readFileSync(path.resolve("public/index.html"), "utf8"),
  "text/html",
);

describe("the host page", () => {
  it("is English, as wide as the device, titled, with the logo as its icon and one root", () => {
    expect(hostPage.documentElement.lang).toBe("en");
    expect(hostPage.title).toBe("Orvanta Marketplace");
    expect(hostPage.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1.0",
    );
    expect(hostPage.querySelector('link[rel="icon"]')?.getAttribute("href")).toBe("/assets/logo.jpg");
    expect(hostPage.querySelectorAll("#root")).toHaveLength(1);
    // Counts inline scripts as well as linked ones, so adding either fails here.
    expect(hostPage.querySelectorAll("script")).toHaveLength(1);
  });
});
