/*
 * Checks the salted hashing from the outside: texts made by the hashing functions go back to
 * matchesHash with the right secret and with one that differs in a single character. Malformed
 * stored texts must give false and not an exception.
 */
import { expect, it } from "vitest";
import { codeHash, hashSecret, matchesHash, passwordHash } from "./password-hash.ts";

it("verifies the password it hashed, salts every hash afresh and keeps the secret out of the text", async () => {
  const first = await passwordHash("correct horse");
  const second = await passwordHash("correct horse");
  expect(first).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  expect(first).not.toBe(second);
  expect(first).not.toContain("correct horse");
  expect(await matchesHash("correct horse", first)).toBe(true);
  expect(await matchesHash("correct horsE", first)).toBe(false);
});

it("still verifies a hash written at an older cost", async () => {
  // The cost 1000 is written into the text, and matchesHash derives with that number, not with the
  // default of 210000.
  const old = await hashSecret("123456", 1000);
  expect(old.startsWith("pbkdf2-sha256$1000$")).toBe(true);
  expect(await matchesHash("123456", old)).toBe(true);
  expect(await matchesHash("123457", old)).toBe(false);
});

// "x" becomes NaN and fails the integer check, while "***" gets as far as atob, which throws.
it.each(["", "123456", "sha1$1000$abc$def", "pbkdf2-sha256$x$abc$def", "pbkdf2-sha256$1000$***$***"])(
  "never matches the stored text %j",
  async (stored) => {
    expect(await matchesHash("123456", stored)).toBe(false);
  },
);

it("hashes reset codes the same salted way", async () => {
  const hash = await codeHash("482913");
  expect(await matchesHash("482913", hash)).toBe(true);
  expect(await matchesHash("482914", hash)).toBe(false);
});
