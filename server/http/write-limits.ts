import type { Ticket } from "../auth/rate-limit.ts";
import type { WriteLimits } from "../core/config.ts";
import type { ServerContext } from "./context.ts";

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

const refusalTexts: Record<keyof WriteLimits, string> = {
  messages: "You are sending messages faster than the community allows.",
  reports: "You are publishing more reports than the community allows.",
  uploads: "You are uploading more pictures and voice notes than the community allows.",
  claims: "You are claiming more reports than the community allows.",
};

/** Counts one write of a kind for a member; refuses with 429 once their minute's or day's share is used up. */
export function countWrite(ctx: ServerContext, kind: keyof WriteLimits, memberId: string): Promise<Ticket> {
  const { perMinute, perDay } = ctx.config.writeLimits[kind];
  return ctx.limiter.take(
    [
      {
        key: `${kind}:minute:${memberId}`,
        limit: perMinute,
        windowMs: minuteMs,
        message: `${refusalTexts[kind]} Please wait a minute and try again.`,
      },
      {
        key: `${kind}:day:${memberId}`,
        limit: perDay,
        windowMs: dayMs,
        message: `${refusalTexts[kind]} Please try again tomorrow.`,
      },
    ],
    "tooManyWrites",
  );
}

/** Counts one registration from a client address; refuses with 429 once its hour's share is used up. */
export function countRegistration(ctx: ServerContext, client: string): Promise<Ticket> {
  return ctx.limiter.take(
    [
      {
        key: `register:client:${client}`,
        limit: ctx.config.registrationsPerHour,
        windowMs: 60 * minuteMs,
        message: "Too many accounts have been registered from this connection. Please try again in an hour.",
      },
    ],
    "tooManyWrites",
  );
}

/**
 * Counts one exact e-mail look-up of the directory for a member: each tells whether an address is registered,
 * so a member may try only a few an hour, not a list of addresses.
 */
export function countAddressLookup(ctx: ServerContext, memberId: string): Promise<Ticket> {
  return ctx.limiter.take(
    [
      {
        key: `address-lookup:member:${memberId}`,
        limit: ctx.config.addressLookupsPerHour,
        windowMs: 60 * minuteMs,
        message: "You have looked up many addresses in a short time. Please try again in an hour.",
      },
    ],
    "tooManyWrites",
  );
}
