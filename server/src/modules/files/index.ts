import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance } from "fastify";
import { UPLOAD_MAX_BYTES } from "@jorvane/contract";
import { fileTypeFromFile } from "file-type";
import { ApiError, badRequest, fail, MESSAGES, ok } from "../../http/envelope.ts";
import { refuseUnsupportedText } from "../../http/input.ts";
import { defineOperation } from "../../http/operations.ts";
import { isoAt } from "../../services.ts";
import { holdQuota, quotaFull, roomOf } from "./quota.ts";
import { remainingSeconds } from "./signing.ts";
import { STORED_NAME } from "./store.ts";
import * as m0007 from "../../db/migrations/0007_file_kinds.ts";
import { defineModule, type Module } from "../module.ts";
import type { FilesTables } from "./tables.ts";

export const MAX_UPLOAD_BYTES = UPLOAD_MAX_BYTES;
export const FILES_PREFIX = "/files/";
export { STORED_NAME, uploadsDir } from "./store.ts";

const TOO_LARGE = "文件大小不能超过50MB";
const NOT_MEDIA = "只能上传图片或视频文件";
const NOT_STORED = "文件保存失败，请稍后重试";

const isMedia = (mime: string) => mime.startsWith("image/") || mime.startsWith("video/");

export function registerFiles(app: FastifyInstance): void {
  const store = app.services.files;
  // an object store that cannot be used stops the start, with the reason for the operator
  app.addHook("onReady", () => store.check());
  app.addHook("onClose", async () => store.close());

  defineOperation(app, "fileUpload", {
    auth: "required",
    rateLimit: { max: 120, timeWindow: "1 minute" },
    handler: async ({ req, reply, services, session }) => {
      if (!req.isMultipart()) throw badRequest("请以表单方式上传文件");
      // the account's room under its upload quota; a file is cut off where the room ends
      const room = await roomOf(services, session.userId);
      const fileSize = Math.min(MAX_UPLOAD_BYTES, room);
      const part = await req.file({ limits: { fileSize, files: 1, fields: 10, fieldSize: 1024 } });
      if (!part || part.fieldname !== "file") {
        part?.file.resume();
        throw badRequest("请选择要上传的文件");
      }
      // the form's other fields, sent before the file, hold to the rule for every text
      try {
        refuseUnsupportedText(
          Object.values(part.fields)
            .flat()
            .flatMap((f) => (f && f.type === "field" ? [f.fieldname, typeof f.value === "string" ? f.value : ""] : [])),
        );
      } catch (err) {
        part.file.resume();
        throw err;
      }
      const cutOff = () => (fileSize < MAX_UPLOAD_BYTES ? quotaFull(services) : null);

      const base = randomBytes(16).toString("hex");
      const partial = path.join(store.stagingDir, `${base}.part`);
      try {
        await pipeline(part.file, createWriteStream(partial, { flags: "wx", mode: 0o640 }));
      } catch (err) {
        await rm(partial, { force: true });
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
          const quota = cutOff();
          if (quota) throw quota;
          return reply.code(413).send(fail(413, TOO_LARGE));
        }
        throw err;
      }
      if (part.file.truncated) {
        await rm(partial, { force: true });
        const quota = cutOff();
        if (quota) throw quota;
        return reply.code(413).send(fail(413, TOO_LARGE));
      }

      const type = await fileTypeFromFile(partial);
      if (!type || !isMedia(type.mime)) {
        await rm(partial, { force: true });
        throw badRequest(NOT_MEDIA);
      }
      const storedName = `${base}.${type.ext}`;
      const { size } = await stat(partial);
      try {
        await store.put(storedName, partial, { mime: type.mime, size });
      } catch (err) {
        services.log.error({ err }, "an upload could not be stored");
        throw new ApiError(500, NOT_STORED);
      }
      try {
        await services.db
          .insertInto("files")
          .values({
            stored_name: storedName,
            mime: type.mime,
            size,
            user_id: session.userId,
            created_at: isoAt(services.now()),
          })
          .execute();
      } catch (err) {
        await store.remove(storedName).catch((e: unknown) => services.log.error({ err: e }, "a stored upload could not be removed"));
        throw err;
      }
      await holdQuota(services, session.userId, storedName);
      return ok(FILES_PREFIX + storedName, "上传成功");
    },
  });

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
  migrations: { "0007_file_kinds": m0007 },
  register: registerFiles,
});
