import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Answers held in memory that are shorter than this are sent as they are: compressing them saves next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

/** The brotli and gzip settings of compressed answers: cheap levels, fit for answering on the fly. */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
export const GZIP_OPTIONS = { level: 6 };

/**
 * Answers are compressed on the fly, with brotli or gzip, whichever the client prefers (brotli
 * when it takes both), at a level that costs little time: JSON answers of 1 KiB and more, and the
 * other answers of a type that is worth it (the page, the settings script, SVG pictures; a
 * streamed file of such a type whatever its size). The app's files are compressed by its build
 * and go out as those copies (`@fastify/static` `preCompressed`); pictures, videos and other
 * binary files go out untouched (a range of a video stays a range of its bytes). Request bodies
 * are never decompressed: an upload or a JSON body is read as sent, within the body limits.
 * Must be registered before the routes it applies to.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    // beside the types that are always worth it; not "octet-stream", which may be anything
    customTypes: /^application\/json(?:;|$)/i,
    threshold: COMPRESS_THRESHOLD,
    encodings: ["br", "gzip"],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
}
