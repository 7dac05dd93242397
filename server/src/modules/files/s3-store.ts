import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { FastifyBaseLogger } from "fastify";
import { SettingsError, type S3StoreSettings } from "../../settings.ts";
import { answerFor } from "./ranges.ts";
import type { FileStore } from "./store.ts";

/** parallel requests to the object store per process; a streamed file holds one for as long as its client reads */
const MAX_SOCKETS = 512;
/** pauses between the tries of storing an upload; the SDK itself does not try a streamed body again */
const PUT_PAUSES_MS = [250, 1000];
/** longest time one try of storing an upload may take (50 MB at under 2 Mbit/s) */
const PUT_TIMEOUT_MS = 300_000;

/** An error of the object store, told by its name and HTTP status (never the request, which carries the signature). */
class ObjectStoreError extends Error {
  override name = "ObjectStoreError";
  constructor(
    what: string,
    readonly status: number | undefined,
    readonly reason: string,
  ) {
    super(`${what}: ${reason}${status ? ` (HTTP ${status})` : ""}`);
  }
}

function faultOf(err: unknown): { name: string; status: number | undefined; message: string } {
  const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
  return { name: e.code ?? e.name ?? "Error", status: e.$metadata?.httpStatusCode, message: e.message ?? String(err) };
}

/** Failures that a later try may not meet: the store's own faults and throttling, and lost connections. */
const isPassing = (err: unknown) => {
  const { name, status } = faultOf(err);
  if (name === "AbortError" || name === "TimeoutError") return false;
  return status === undefined || status >= 500 || status === 429;
};

const isMissing = (err: unknown) => {
  const { name, status } = faultOf(err);
  return name === "NoSuchKey" || name === "NotFound" || status === 404;
};

/** An error thrown to the framework's error handler as @fastify/send hands on its refusals. */
function httpError(statusCode: number, message: string, headers?: Record<string, string>): Error {
  return Object.assign(new Error(message), { statusCode, status: statusCode, expose: true, ...(headers ? { headers } : {}) });
}

/**
 * Uploads as objects of one bucket, named by their stored names and private (no ACL is set, so
 * only this service's key can read them). They are streamed in from the staged file with a known
 * length and streamed out through the service, which keeps the access checks and answers ranges.
 */
export function s3Store(config: S3StoreSettings, stagingDir: string, log: FastifyBaseLogger): FileStore {
  const client = new S3Client({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    forcePathStyle: config.forcePathStyle,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // checksums only where the API demands one: S3-compatible stores do not all take the
    // streamed (aws-chunked) uploads that the newer default sends
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // the SDK's own notes as log lines of the service; not its record of every request
    logger: {
      debug() {},
      info() {},
      warn: (...parts: unknown[]) => log.warn({ sdk: parts.map(String).join(" ") }, "object store client"),
      error: (...parts: unknown[]) => log.error({ sdk: parts.map(String).join(" ") }, "object store client"),
    },
    requestHandler: {
      connectionTimeout: 10_000,
      httpAgent: new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
      httpsAgent: new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS }),
    },
  });
  const Bucket = config.bucket;
  const where = `bucket "${Bucket}" at ${config.endpoint ?? "Amazon S3"}`;

  return {
    kind: "s3",
    stagingDir,
    async put(name, staged, { mime, size }) {
      try {
        for (let attempt = 0; ; attempt++) {
          try {
            // a fresh stream of the staged file for every try
            const Body = createReadStream(staged);
            await client.send(new PutObjectCommand({ Bucket, Key: name, Body, ContentLength: size, ContentType: mime }), {
              abortSignal: AbortSignal.timeout(PUT_TIMEOUT_MS),
            });
            return;
          } catch (err) {
            const fault = faultOf(err);
            if (attempt < PUT_PAUSES_MS.length && isPassing(err)) {
              log.warn({ err: fault }, "storing an upload failed; trying again");
              await sleep(PUT_PAUSES_MS[attempt]);
              continue;
            }
            throw new ObjectStoreError(`storing ${name} in the ${where}`, fault.status, `${fault.name}: ${fault.message}`);
          }
        }
      } finally {
        await rm(staged, { force: true });
      }
    },

    async send(req, reply, file) {
      const modified = new Date(Date.parse(file.createdAt));
      // the same form of validators as the local store's, from the upload's size and time
      const etag = `W/"${file.size.toString(16)}-${modified.getTime().toString(16)}"`;
      const lastModified = modified.toUTCString();

      const answer = answerFor(req.headers, file.size, { etag, lastModified });
      if (answer.status === 412) throw httpError(412, "Precondition Failed");
      if (answer.status === 416) throw httpError(416, "Range Not Satisfiable", { "content-range": `bytes */${file.size}` });
      const validators = () => reply.header("accept-ranges", "bytes").header("last-modified", lastModified).header("etag", etag);
      if (answer.status === 304) {
        validators().code(304).send();
        return true;
      }
      const [start, end] = answer.status === 206 ? [answer.start, answer.end] : [0, file.size - 1];
      const part = answer.status === 206 ? `bytes=${start}-${end}` : undefined;
      let body: Readable;
      let length = end - start + 1;
      try {
        if (req.method === "HEAD") {
          await client.send(new HeadObjectCommand({ Bucket, Key: file.name }));
          // the framework drops the body of a HEAD and keeps the length of a streamed one
          body = Readable.from([]);
        } else {
          // the object store's request ends with the client's
          const abort = new AbortController();
          const onClose = () => abort.abort();
          reply.raw.once("close", onClose);
          const object = await client.send(new GetObjectCommand({ Bucket, Key: file.name, Range: part }), {
            abortSignal: abort.signal,
          });
          body = object.Body as Readable;
          body.once("close", () => reply.raw.off("close", onClose));
          length = object.ContentLength ?? length;
        }
      } catch (err) {
        if (isMissing(err)) return false;
        // the client went away meanwhile: nobody to answer
        if (reply.raw.destroyed) return true;
        const fault = faultOf(err);
        throw new ObjectStoreError(`reading ${file.name} from the ${where}`, fault.status, `${fault.name}: ${fault.message}`);
      }
      validators().header("content-length", length);
      if (part) reply.code(206).header("content-range", `bytes ${start}-${end}/${file.size}`);
      reply.send(body);
      return true;
    },

    async remove(name) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
      } catch (err) {
        if (isMissing(err)) return;
        const fault = faultOf(err);
        throw new ObjectStoreError(`removing ${name} from the ${where}`, fault.status, `${fault.name}: ${fault.message}`);
      }
    },

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (err) {
        const { name, status, message } = faultOf(err);
        const reason =
          status === 404
            ? "it does not exist (create it, or correct S3_BUCKET)"
            : status === 403 || status === 401
              ? "access is denied (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)"
              : `${name}: ${message}`;
        throw new SettingsError(`FILE_STORE=s3 cannot use the ${where}: ${reason}`);
      }
    },

    close() {
      client.destroy();
    },
  };
}
