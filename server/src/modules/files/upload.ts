import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { UPLOAD_MAX_BYTES, type ResponseEnvelope } from "@jorvane/contract";
import type { FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { ApiError, badRequest, fail, ok } from "../../http/envelope.ts";
import { refuseUnsupportedText } from "../../http/input.ts";
import { isoAt, type Services } from "../../services.ts";
import { FILES_PREFIX } from "./index.ts";
import { holdQuota, quotaFull, roomOf, type FileOwner } from "./quota.ts";

// Receiving one uploaded file, as the app's and the console's uploads both do: the form's file
// part cut off at the size limit or at the owner's room under the quota, the type read from the
// bytes (never from the name or the sender's word), a random name with that type's extension, a
// row of its owner, and the quota held when uploads running at the same time together went past it.

const TOO_LARGE = "文件大小不能超过50MB";
const NOT_STORED = "文件保存失败，请稍后重试";

export interface UploadRule {
  owner: FileOwner;
  /** whether a type, as read from the file's bytes, may be uploaded here */
  accepts: (mime: string) => boolean;
  /** the refusal of a file of any other type */
  notAccepted: string;
}

/** Stores the form's file for the owner and answers its address; a file too large is answered 413. */
export async function receiveUpload(req: FastifyRequest, reply: FastifyReply, services: Services, rule: UploadRule): Promise<ResponseEnvelope<string, never> | FastifyReply> {
  const store = services.files;
  if (!req.isMultipart()) throw badRequest("请以表单方式上传文件");
  // the account's room under its upload quota; a file is cut off where the room ends
  const room = await roomOf(services, rule.owner);
  const fileSize = Math.min(UPLOAD_MAX_BYTES, room);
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
  // cut off at the room under the quota, the refusal is the quota's; at the size limit, 413
  const tooLarge = () => {
    if (fileSize < UPLOAD_MAX_BYTES) throw quotaFull(services);
    return reply.code(413).send(fail(413, TOO_LARGE));
  };

  const base = randomBytes(16).toString("hex");
  const partial = path.join(store.stagingDir, `${base}.part`);
  try {
    await pipeline(part.file, createWriteStream(partial, { flags: "wx", mode: 0o640 }));
  } catch (err) {
    await rm(partial, { force: true });
    if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") return tooLarge();
    throw err;
  }
  if (part.file.truncated) {
    await rm(partial, { force: true });
    return tooLarge();
  }

  const type = await fileTypeFromFile(partial);
  if (!type || !rule.accepts(type.mime)) {
    await rm(partial, { force: true });
    throw badRequest(rule.notAccepted);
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
        user_id: "userId" in rule.owner ? rule.owner.userId : null,
        staff_id: "staffId" in rule.owner ? rule.owner.staffId : null,
        created_at: isoAt(services.now()),
      })
      .execute();
  } catch (err) {
    await store.remove(storedName).catch((e: unknown) => services.log.error({ err: e }, "a stored upload could not be removed"));
    throw err;
  }
  await holdQuota(services, rule.owner, storedName);
  return ok(FILES_PREFIX + storedName, "上传成功");
}
