import { Refusal } from "../core/errors.ts";

/** A request body after parsing: JSON object or form pairs. */
export type Body = Record<string, unknown>;

export interface TextRule {
  max: number;
  /** Other spellings of the same field, tried in order after the first name. */
  aliases?: readonly string[];
}

/** Reads the body as an object; anything else (an array, a bare value, no body) has no fields. */
export function asBody(raw: unknown): Body {
  return raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Body) : {};
}

/** A field's text, or undefined when absent, null or empty; refuses a value that is not text or is too long. */
export function optionalText(body: Body, name: string, rule: TextRule): string | undefined {
  for (const key of [name, ...(rule.aliases ?? [])]) {
    const value = body[key];
    if (value === undefined || value === null || value === "") continue;
    const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== "string") throw new Refusal("badField", `The field "${key}" must be text.`);
    if (text.length > rule.max) {
      throw new Refusal("badField", `The field "${key}" is too long (at most ${rule.max} characters).`);
    }
    // PostgreSQL cannot store a NUL character in text; refusing it everywhere keeps both databases alike.
    if (text.includes("\u0000")) throw new Refusal("badField", `The field "${key}" must not hold a NUL character.`);
    return text;
  }
  return undefined;
}

/** As optionalText, but a missing field answers the given refusal. */
export function requiredText(
  body: Body,
  name: string,
  rule: TextRule,
  missing: "incompleteInput" | "requiredMissing" = "incompleteInput",
): string {
  const value = optionalText(body, name, rule);
  if (value === undefined || value.trim() === "") throw new Refusal(missing);
  return value;
}

/** A field that must be one of a few fixed words. */
export function oneOf<T extends string>(body: Body, name: string, allowed: readonly T[]): T | undefined {
  const value = optionalText(body, name, { max: 20 });
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Refusal("badField", `The field "${name}" must be one of: ${allowed.join(", ")}.`);
  }
  return value as T;
}

/** A yes-or-no field, JSON's true and false or a form's "true", "false", "1" and "0"; undefined when absent. */
export function optionalFlag(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (value === true || value === "true" || value === "1" || value === 1) return true;
  if (value === false || value === "false" || value === "0" || value === 0) return false;
  throw new Refusal("badField", `The field "${name}" must be true or false.`);
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text looks like an e-mail address. */
export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

/**
 * A time the client posted, as ISO-8601 UTC, kept when it reads as a time within `skewMs` of the server's
 * clock (a phone's clock is a little off); anything further, or no time, is the server's own.
 */
export function postedTime(value: string | undefined, now: number, skewMs: number): string {
  const ms = value === undefined ? Number.NaN : Date.parse(value);
  return new Date(Number.isNaN(ms) || Math.abs(ms - now) > skewMs ? now : ms).toISOString();
}
