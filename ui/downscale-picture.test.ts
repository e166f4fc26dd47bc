/*
 * Covers the size arithmetic and the decision to encode again as pure functions, then the early
 * exit of `downscalePicture`. Actual redrawing is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { downscalePicture, fittedSize, LongestSide, needsDownscale, SmallEnoughBytes } from "./downscale-picture.ts";

describe("fittedSize", () => {
  it.each([
    ["a landscape phone photo", [4032, 3024], [1600, 1200]],
    ["a portrait phone photo", [3024, 4032], [1200, 1600]],
    ["a square over the limit", [2000, 2000], [1600, 1600]],
    ["exactly at the limit", [1600, 900], [1600, 900]],
    ["a small picture keeps its size", [640, 480], [640, 480]],
    ["a thin strip keeps at least a pixel", [16000, 2], [1600, 1]],
  ])("%s", (_case, [width, height], expected) => {
    // For 4032 by 3024 the scale is 1600 / 4032, which turns 3024 into 1200. The 16000 by 2 strip
    // scales by 0.1, so its height of 0.2 rounds to 0 and is raised to 1.
    expect(fittedSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });
});

describe("needsDownscale", () => {
  it.each([
    ["a large JPEG", "image/jpeg", 8_000_000, 4032, 3024, true],
    ["a small picture too heavy in bytes", "image/png", SmallEnoughBytes + 1, 1200, 900, true],
    ["a picture that fits in both", "image/jpeg", SmallEnoughBytes, LongestSide, 1200, false],
    ["wide but light", "image/webp", 100_000, LongestSide + 1, 400, true],
    ["a GIF, which may move, however large", "image/gif", 8_000_000, 4000, 3000, false],
  ])("%s", (_case, type, bytes, width, height, expected) => {
    // Both limits are inclusive: a picture exactly at them is left alone, one pixel or byte more
    // is not.
    expect(needsDownscale(type, bytes, width, height)).toBe(expected);
  });
});

it("leaves the file as it is in a browser that cannot redraw pictures", async () => {
  // Relies on the test environment having no `createImageBitmap`; the blob holds plain text and
  // could not be decoded as a picture.
  expect(await downscalePicture(new Blob(["png"], { type: "image/png" }))).toBeNull();
});
