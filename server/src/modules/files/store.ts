import { mkdirSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../../settings.ts";
import { s3Store } from "./s3-store.ts";

/*
 * Where uploads are kept. An upload always arrives in a local staging folder first (as
 * "<random>.part", so that its type can be read from its bytes and its size held to the limits);
 * once complete it is handed to the store under its stored name. The local store keeps it in
 * that same folder, which serves one machine; the S3 store puts it into a bucket that every
 * process of the service shares, and streams it from there when it is asked for.
 */

/** stored names: 128 random bits in hex and the extension of the detected type */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

/** The local folder of uploads: partial ones on every store, and the stored files of the local store. */
export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

/** A stored upload as its row in the files table describes it. */
export interface StoredFile {
  /** the stored name, which is also its name in the store */
  name: string;
  size: number;
  /** when it was uploaded, ISO 8601 */
  createdAt: string;
}

export interface FileStore {
  readonly kind: "local" | "s3";
  /** the local folder where uploads arrive, as "<random>.part", before they are stored */
  readonly stagingDir: string;
  /**
   * Stores the complete upload `staged` (a file in the staging folder) under `name`. The staged
   * file is gone afterwards, whether storing succeeded or not.
   */
  put(name: string, staged: string, file: { mime: string; size: number }): Promise<void>;
  /**
   * Answers a GET or HEAD of a stored file with its bytes, a range of them, or a "not modified";
   * the caller has set its type and caching headers. Answers whether it answered: false, having
   * sent nothing, when the store does not hold the file. (Not the reply itself: awaiting a
   * reply waits for the whole answer to be sent.)
   */
  send(req: FastifyRequest, reply: FastifyReply, file: StoredFile): Promise<boolean>;
  /** Removes a stored file; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Checks at start that the store can be used; throws a message for the operator when not. */
  check(): Promise<void>;
  /** Lets go of its connections. */
  close(): void;
}

/** The store the settings name, with its staging folder created. */
export function createFileStore(settings: Settings, log: FastifyBaseLogger): FileStore {
  const stagingDir = uploadsDir(settings.dataDir);
  mkdirSync(stagingDir, { recursive: true });
  return settings.fileStore.kind === "s3" ? s3Store(settings.fileStore, stagingDir, log) : localStore(stagingDir);
}

/** A stored name as a path in `dir`; anything else is refused, so that no name can lead out of the folder. */
function inFolder(dir: string, name: string): string {
  if (!STORED_NAME.test(name)) throw new Error(`not a stored name: ${JSON.stringify(name)}`);
  return path.join(dir, name);
}

/** Stored files next to the partial ones, in DATA_DIR/uploads, served by @fastify/static. */
function localStore(dir: string): FileStore {
  return {
    kind: "local",
    stagingDir: dir,
    async put(name, staged) {
      try {
        await rename(staged, inFolder(dir, name));
      } catch (err) {
        await rm(staged, { force: true });
        throw err;
      }
    },
    async send(_req, reply, file) {
      try {
        await stat(inFolder(dir, file.name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
      }
      reply.sendFile(file.name, dir, { contentType: false, cacheControl: false });
      return true;
    },
    remove: (name) => rm(inFolder(dir, name), { force: true }),
    check: async () => {},
    close() {},
  };
}
