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

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text looks like an e-mail address. */
export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** A time the client posted, kept when it reads as a time, as ISO-8601 UTC. */
export function postedTime(value: string | undefined, fallback: number): string {
  const ms = value === undefined ? Number.NaN : Date.parse(value);
  return new Date(Number.isNaN(ms) ? fallback : ms).toISOString();
}

/** A free id of the form prefix + epoch milliseconds: the posted one when it has that form and is free. */
export async function freeId(
  isTaken: (id: string) => Promise<boolean>,
  prefix: string,
  posted: string | undefined,
  now: number,
): Promise<string> {
  if (posted && new RegExp(`^${prefix}\\d{1,16}$`).test(posted) && !(await isTaken(posted))) return posted;
  for (let stamp = now; ; stamp++) {
    const id = `${prefix}${stamp}`;
    if (!(await isTaken(id))) return id;
  }
}
