import { brotliCompress, constants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";

type Coding = "br" | "gzip";

/**
 * Whether the request's Accept-Encoding takes a coding: by name, or through `*` when it is not named (a `*`
 * stands only for the codings the header leaves out), with a weight above zero. Coding names ignore case.
 */
function accepts(header: string | undefined, coding: Coding): boolean {
  return negotiate((header ?? "").toLowerCase(), [coding]) === coding;
}

/** Whether the request's Accept-Encoding takes gzip. */
export function acceptsGzip(header: string | undefined): boolean {
  return accepts(header, "gzip");
}

// Brotli's own default (11) takes minutes over a list of a hundred thousand reports; 5 is near gzip's time and
// still smaller than gzip's bytes.
const brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

const compressors: Record<Coding, (body: Buffer, done: (error: Error | null, result: Buffer) => void) => void> = {
  br: (body, done) => brotliCompress(body, brotliOptions, done),
  gzip: (body, done) => gzip(body, done),
};

/**
 * The brotli and gzip forms of bodies that many requests share, each made once per body, off the main thread.
 * Until a form is ready the body goes out in another ready form the client takes, or as it is: the request
 * right after a change never waits for compression, nor compresses on its own time.
 */
export class Precompressed {
  private readonly made: Record<Coding, WeakMap<Buffer, Buffer>> = { br: new WeakMap(), gzip: new WeakMap() };
  private readonly making = new WeakSet<Buffer>();

  /** The form of `body` in `coding` if it is ready; starts making every form at the first ask. */
  ready(body: Buffer, coding: Coding): Buffer | undefined {
    if (!this.making.has(body)) {
      this.making.add(body);
      for (const each of ["br", "gzip"] as const) {
        compressors[each](body, (error, compressed) => {
          // Failing, the body just keeps going out in another form.
          if (!error) this.made[each].set(body, compressed);
        });
      }
    }
    return this.made[coding].get(body);
  }

  /**
   * Sends `body` in the best ready form the client takes. The Content-Encoding set here tells any compression
   * of replies further on that this one is encoded already; the route itself must not compress on the fly.
   */
  send(request: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
    reply.header("vary", "accept-encoding");
    const header = request.headers["accept-encoding"];
    for (const coding of ["br", "gzip"] as const) {
      const compressed = accepts(header, coding) ? this.ready(body, coding) : undefined;
      if (compressed) return reply.header("content-encoding", coding).send(compressed);
    }
    return reply.send(body);
  }
}
