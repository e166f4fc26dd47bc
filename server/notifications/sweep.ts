import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.ts";
import { mailUnreadMessages } from "./message-mails.ts";
import { sendDigests, sendHeldNotices } from "./notice-queue.ts";

/**
 * Runs the waiting notices every `noticeSweepMs` in this process; several processes may run it at once, the
 * claims in the database keep each notice to one of them. The links are made on the public origin, or on the
 * address this process listens on.
 */
export function startNoticeSweep(app: FastifyInstance, ctx: ServerContext): void {
  const every = ctx.config.noticeSweepMs;
  if (every <= 0) return;
  let running = false;
  const run = async () => {
    const address = app.server.address();
    if (running || !address || typeof address !== "object") return;
    running = true;
    try {
      const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
      const origin = ctx.config.publicOrigin ?? `http://${host}:${address.port}`;
      await mailUnreadMessages(ctx, origin);
      await sendHeldNotices(ctx, origin);
      await sendDigests(ctx, origin);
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
