import type { Ticket } from "../auth/rate-limit.ts";
import type { WriteLimits } from "../core/config.ts";
import type { ServerContext } from "./context.ts";

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

const refusalTexts: Record<keyof WriteLimits, string> = {
  messages: "You are sending messages faster than the community allows.",
  reports: "You are publishing more reports than the community allows.",
  uploads: "You are uploading more pictures and voice notes than the community allows.",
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
