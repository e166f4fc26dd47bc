import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const compressible = /\.(?:js|mjs|css|html|svg|json|txt)$/;

/** Files smaller than this are sent as they are (the server's threshold for compressing answers too). */
const smallestWorthIt = 1024;

/** Writes the brotli (`.br`) and gzip (`.gz`) copies of one file beside it, at the strongest settings. */
export function writeCompressedCopies(file: string): void {
  const data = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  fs.writeFileSync(`${file}.br`, brotli);
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }));
}

/** Compresses the built text files once at build, so the server only picks the copy the browser takes. */
export function precompress(): Plugin {
  return {
    name: "orvanta-precompress",
    apply: "build",
    enforce: "post",
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      for (const name of Object.keys(bundle)) {
        const file = path.join(dir, name);
        if (compressible.test(name) && fs.statSync(file).size >= smallestWorthIt) writeCompressedCopies(file);
      }
    },
  };
}
