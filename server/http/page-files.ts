import fs from "node:fs";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The build's folder of files whose names carry a hash of their content (Vite's assetsDir). */
export const hashedFolder = "static";

/** Answers smaller than this go out as they are: compressing them saves less than its headers cost. */
export const compressAboveBytes = 1024;

const foreverHashed = "public, max-age=31536000, immutable";

/**
 * Compresses the answers that are worth it by the client's Accept-Encoding. An answer that already carries
 * a Content-Encoding (a precompressed file, a body kept compressed) goes out untouched.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { threshold: compressAboveBytes, encodings: ["br", "gzip"] });
}

/**
 * Serves the built page: its brotli or gzip copy made at build when the client takes one, the hashed files
 * kept by the browser for a year, the host page revalidated at every visit so a new build is seen at once.
 */
export async function servePage(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(distDir)) return;
  const hashed = path.join(distDir, hashedFolder) + path.sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header("Cache-Control", file.startsWith(hashed) ? foreverHashed : "no-cache");
    },
  });
}
