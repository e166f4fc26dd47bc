import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

/** Builds the whole server without listening; the entry point or a test decides where it listens. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false });

  app.get("/health", async () => ({ ok: true }));

  await app.register(fastifyStatic, { root: config.assetsDir, prefix: "/assets/", decorateReply: false });
  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: "/", wildcard: false });
  }
  return app;
}
