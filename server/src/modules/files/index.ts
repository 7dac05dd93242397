import type { FastifyInstance } from "fastify";
import { UPLOAD_MAX_BYTES } from "@jorvane/contract";
import { fail, MESSAGES } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { registerFilesConsole } from "./console.ts";
import { remainingSeconds } from "./signing.ts";
import { STORED_NAME } from "./store.ts";
import { receiveUpload } from "./upload.ts";
import * as m0007 from "../../db/migrations/0007_file_kinds.ts";
import * as m0025 from "../../db/migrations/0025_staff_files.ts";
import { defineModule, type Module } from "../module.ts";
import type { FilesTables } from "./tables.ts";

export const MAX_UPLOAD_BYTES = UPLOAD_MAX_BYTES;
export const FILES_PREFIX = "/files/";
export { STORED_NAME, uploadsDir } from "./store.ts";

const NOT_MEDIA = "只能上传图片或视频文件";

const isMedia = (mime: string) => mime.startsWith("image/") || mime.startsWith("video/");

export function registerFiles(app: FastifyInstance): void {
  const store = app.services.files;
  // an object store that cannot be used stops the start, with the reason for the operator
  app.addHook("onReady", () => store.check());
  app.addHook("onClose", async () => store.close());

  defineOperation(app, "fileUpload", {
    auth: "required",
    rateLimit: { max: 120, timeWindow: "1 minute" },
    handler: ({ req, reply, services, session }) =>
      receiveUpload(req, reply, services, { owner: { userId: session.userId }, accepts: isMedia, notAccepted: NOT_MEDIA }),
  });
  registerFilesConsole(app);

  // Public files by their plain address; private ones (personal documents: any kind but "public")
  // only by a signed address that has not expired, and never into shared caches.
  app.get<{ Params: { name: string }; Querystring: { exp?: unknown; sig?: unknown } }>(`${FILES_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name;
    const row = STORED_NAME.test(name)
      ? await app.services.db
          .selectFrom("files")
          .select(["mime", "kind", "size", "created_at"])
          .where("stored_name", "=", name)
          .executeTakeFirst()
      : undefined;
    if (!row) return reply.code(404).send(fail(404, MESSAGES.notFound));
    let cacheControl = "public, max-age=31536000, immutable";
    if (row.kind !== "public") {
      const { secret } = app.services.keys;
      const remaining = remainingSeconds(secret, name, req.query.exp, req.query.sig, app.services.now());
      if (remaining === null) return reply.code(403).send(fail(403, MESSAGES.forbidden));
      cacheControl = `private, max-age=${remaining}`;
    }
    reply
      .header("content-type", row.mime)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", cacheControl);
    if (await store.send(req, reply, { name, size: Number(row.size), createdAt: row.created_at })) return reply;
    // a row whose file the store does not hold: an honest "not found", kept out of every cache
    req.log.warn({ file: name }, "a stored file is missing from the file store");
    return reply
      .code(404)
      .removeHeader("content-type")
      .header("cache-control", "no-store")
      .send(fail(404, MESSAGES.notFound));
  });
}

/** Uploads: stored under random names, each with its owner and kind, served by address. */
export const filesModule: Module<FilesTables> = defineModule({
  name: "files",
  // the files table came with 0001_accounts
  migrations: { "0007_file_kinds": m0007, "0025_staff_files": m0025 },
  register: registerFiles,
});
