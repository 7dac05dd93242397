// Brotli and gzip copies of a build's text files, which the service sends to browsers that take them.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import zlib, { brotliCompressSync, gzipSync } from "node:zlib";

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the
 * service sends to browsers that accept them. A copy that would not be smaller is not written.
 */
export function compressTextAssets(dist) {
  const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
  let files = 0;
  let raw = 0;
  let br = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) {
        // the build's manifest is read by the service, never sent
        if (entry.name !== ".vite") walk(p);
        continue;
      }
      if (!TEXT.test(entry.name)) continue;
      const body = readFileSync(p);
      const copies = {
        ".br": brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        ".gz": gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      for (const [ext, copy] of Object.entries(copies)) {
        if (copy.length < body.length) writeFileSync(p + ext, copy);
        else rmSync(p + ext, { force: true });
      }
      files += 1;
      raw += body.length;
      br += Math.min(copies[".br"].length, body.length);
    }
  };
  walk(dist);
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`compressed ${files} text files: ${kib(raw)} → ${kib(br)} with brotli (and gzip copies)`);
}
