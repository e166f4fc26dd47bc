import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.ts";
import { mailUnreadMessages } from "./message-mails.ts";
import { sendDigests, sendHeldNotices } from "./notice-queue.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Sends the waiting notices now, as one run of the sweep does (the background one runs on its own schedule). */
    sendWaitingNotices: () => Promise<void>;
  }
}

/** One run: the unread messages past their delay, the held mails and pushes now let go, the digests now due. */
async function sendWaitingNotices(ctx: ServerContext, origin: string): Promise<void> {
  await mailUnreadMessages(ctx, origin);
  await sendHeldNotices(ctx, origin);
  await sendDigests(ctx, origin);
}

/**
 * Runs the waiting notices every `noticeSweepMs` in this process; several processes may run it at once, the
 * claims in the database keep each notice to one of them. The links are made on the public origin, or on the
 * address this process listens on.
 */
export function startNoticeSweep(app: FastifyInstance, ctx: ServerContext): void {
  const originNow = () => {
    const address = app.server.address();
    if (!address || typeof address !== "object") return undefined;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return ctx.config.publicOrigin ?? `http://${host}:${address.port}`;
  };
  app.decorate("sendWaitingNotices", async () => {
    const origin = originNow();
    if (origin) await sendWaitingNotices(ctx, origin);
  });
  const every = ctx.config.noticeSweepMs;
  if (every <= 0) return;
  let running = false;
  const run = async () => {
    const origin = originNow();
    if (running || !origin) return;
    running = true;
    try {
      await sendWaitingNotices(ctx, origin);
    } catch (error) {
      ctx.config.log(`Sending the waiting notices failed: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void run(), every);
  timer.unref();
  // Before the database closes, so that no run starts on a closed pool.
  app.addHook("preClose", async () => clearInterval(timer));
}
