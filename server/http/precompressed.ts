import { gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Whether the request's Accept-Encoding takes gzip: by name, or through `*` when gzip is not named (a `*` stands
 * only for the codings the header leaves out), with a weight above zero. Coding names ignore case.
 */
export function acceptsGzip(header: string | undefined): boolean {
  return negotiate((header ?? "").toLowerCase(), ["gzip"]) === "gzip";
}

/**
 * The gzip form of large bodies that many requests share, made once per body, off the main thread. Until it
 * is ready the body goes out as it is: the request right after a change never waits for the compression.
 */
export class Precompressed {
  private readonly made = new WeakMap<Buffer, Buffer>();
  private readonly making = new WeakSet<Buffer>();

  /** The gzip form of `body` if it is ready; asks for it otherwise. */
  gzipped(body: Buffer): Buffer | undefined {
    const made = this.made.get(body);
    if (made || this.making.has(body)) return made;
    this.making.add(body);
    gzip(body, (error, compressed) => {
      // Failing, the body just keeps going out as it is.
      if (!error) this.made.set(body, compressed);
    });
    return undefined;
  }

  /**
   * Sends `body`, gzipped when the client takes it and the form is ready. The Content-Encoding set here tells
   * any compression of replies further on that this one is encoded already.
   */
  send(request: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
    reply.header("vary", "accept-encoding");
    const compressed = acceptsGzip(request.headers["accept-encoding"]) ? this.gzipped(body) : undefined;
    return compressed ? reply.header("content-encoding", "gzip").send(compressed) : reply.send(body);
  }
}
