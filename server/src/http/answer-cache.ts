import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS } from "../web/compression.ts";
import type { TableWrites } from "./table-writes.ts";

// Answers kept for a moment. A page of a public list (news, say) is asked for by everyone who
// opens the screen, and reading, serialising and compressing it again for each of them is most of
// what such a request costs. So the answer is kept, as the bytes that go out, for ANSWER_TTL_MS:
// - only for lists that anyone may read without signing in, and whose rows no user writes (the
//   lists say so themselves: `answerCache`); nothing that depends on a session is ever kept;
// - by the list's query with its values, its searches and its page, so requests that differ only
//   in how they spell the same thing share an answer;
// - dropped at once when this process writes one of the tables the page was read from (the
//   database counts the writes, see table-writes.ts): a write through this process shows in the
//   next answer. A write by another process (another worker, another machine on the same
//   PostgreSQL, the bureau's own tools) shows once the kept answer is ANSWER_TTL_MS old. So does,
//   on PostgreSQL, a write inside a transaction of this process when a page was read between that
//   write and its commit;
// - requests that miss together share one reading of the page;
// - the same bytes and headers as an answer that was not kept: the JSON as the framework writes
//   it, and for clients that take brotli or gzip the body compressed as the service compresses
//   JSON answers (web/compression.ts), kept beside it once asked for. Read or kept, such a
//   compressed page goes out in one piece with its length, where the compression plugin streams
//   the answers it compresses itself.

/** How long a kept answer is used. */
export const ANSWER_TTL_MS = 1000;
/** The most answers one list keeps; a new one beyond them replaces the oldest. */
export const ANSWERS_PER_LIST = 256;

/** The compression of JSON answers, as registerCompression sets it up. */
const COMPRESS = {
  br: (body: Buffer) => brotliCompressSync(body, BROTLI_OPTIONS),
  gzip: (body: Buffer) => gzipSync(body, GZIP_OPTIONS),
} as const;

type Encoding = keyof typeof COMPRESS;

/** An answer as it goes out. */
export interface KeptAnswer {
  /** the JSON without content encoding */
  readonly body: Buffer;
  /** the body compressed, once a client asked for it so */
  br?: Buffer;
  gzip?: Buffer;
  /** the writes of its tables when it was read (TableWrites.countOf) */
  readonly count: number;
  /** when its reading began (performance.now()) */
  readonly at: number;
}

/** The answers of one list, by key. */
export class AnswerCache {
  readonly #kept = new Map<string, KeptAnswer>();
  readonly #reading = new Map<string, { count: number; answer: Promise<KeptAnswer> }>();

  constructor(
    readonly ttlMs = ANSWER_TTL_MS,
    readonly size = ANSWERS_PER_LIST,
  ) {}

  /**
   * The answer of `key`, read from `tables`: the kept one while it is young enough and no write of
   * those tables came since it was read; else the one being read for another request; else read
   * now by `read` (the envelope), and kept unless a write came while it was being read.
   */
  async answer(writes: TableWrites, key: string, tables: readonly string[], read: () => Promise<unknown>): Promise<KeptAnswer> {
    const began = performance.now();
    const count = writes.countOf(tables);
    const kept = this.#kept.get(key);
    if (kept && kept.count === count && began - kept.at < this.ttlMs) return kept;

    const reading = this.#reading.get(key);
    if (reading && reading.count === count) {
      try {
        return await reading.answer;
      } catch {
        // that reading failed for its own request (its client may have gone): this one reads for itself
        return { body: serialised(await read()), count, at: began };
      }
    }

    const answer = read().then((envelope): KeptAnswer => ({ body: serialised(envelope), count, at: began }));
    this.#reading.set(key, { count, answer });
    try {
      const fresh = await answer;
      if (writes.countOf(tables) === count) this.#keep(key, fresh);
      return fresh;
    } finally {
      if (this.#reading.get(key)?.answer === answer) this.#reading.delete(key);
    }
  }

  /** how many answers are kept */
  get kept(): number {
    return this.#kept.size;
  }

  #keep(key: string, answer: KeptAnswer): void {
    this.#kept.delete(key);
    // oldest first: those past their time, and the oldest while the list is full
    for (const [k, old] of this.#kept) {
      if (this.#kept.size < this.size && answer.at - old.at < this.ttlMs) break;
      this.#kept.delete(k);
    }
    this.#kept.set(key, answer);
  }
}

/** The envelope as the framework serialises a reply (no response schema: JSON.stringify). */
const serialised = (envelope: unknown): Buffer => Buffer.from(JSON.stringify(envelope));

/**
 * The encoding of a plain `accept-encoding` (names only, no weights): brotli when it is listed,
 * else gzip; null for anything else, which is left to the compression plugin to negotiate. For
 * such a header the plugin chooses the same (every name has weight 1; brotli is preferred).
 */
function plainEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers["accept-encoding"];
  if (typeof header !== "string" || req.headers["x-no-compression"] !== undefined) return null;
  let gzip = false;
  for (const part of header.split(",")) {
    const name = part.trim().toLowerCase();
    if (!/^[a-z0-9-]+$/.test(name)) return null;
    if (name === "br") return "br";
    if (name === "gzip") gzip = true;
  }
  return gzip ? "gzip" : null;
}

/** Sends a kept answer: compressed from here for a plain `accept-encoding`, else through the compression plugin as any answer. */
export function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  reply.type("application/json; charset=utf-8");
  const encoding = answer.body.length >= COMPRESS_THRESHOLD ? plainEncoding(req) : null;
  if (!encoding) return reply.send(answer.body);
  const body = (answer[encoding] ??= COMPRESS[encoding](answer.body));
  // what the plugin sets on an answer it compresses; seeing the encoding, it leaves this one be
  reply.header("vary", "accept-encoding").header("content-encoding", encoding);
  return reply.send(body);
}
