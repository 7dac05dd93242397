import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { isChineseName, isIdCardNumber, maskIdNumber, type RealNameRecord } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Selectable } from "kysely";
import type { RealNamesTable } from "./tables.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { wireTime } from "../../http/listing.ts";
import { text } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { claimFiles, signedAddress } from "../files/ownership.ts";
import { ownUploadsIn } from "./access.ts";

/*
 * Real-name verification: the legal name, the identity card number and pictures of both sides of
 * the card. The number is personal data: it is stored only sealed with AES-256-GCM under the
 * real-name key (bound to its account, so a sealed number copied to another row does not open),
 * answered only masked and only to its owner, and never written to the log.
 */

const SEAL_VERSION = "v1:";
const aadOf = (userId: number) => Buffer.from(`real_names:${userId}`, "utf8");

/** AES-256-GCM with a random 96-bit nonce; the account id is authenticated with it. */
export function sealIdNumber(key: Buffer, userId: number, value: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aadOf(userId));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return SEAL_VERSION + Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
}

/** The clear number of a sealed one; throws when the key, the account or the text does not match. */
export function openIdNumber(key: Buffer, userId: number, sealed: string): string {
  if (!sealed.startsWith(SEAL_VERSION)) throw new Error("unknown sealing of an identity card number");
  const bytes = Buffer.from(sealed.slice(SEAL_VERSION.length), "base64");
  if (bytes.length < 12 + 16) throw new Error("sealed identity card number too short");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAAD(aadOf(userId));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString("utf8");
}

/** The record as its owner sees it: the card pictures by fresh signed addresses, as they are private. */
function toRecord(services: Services, row: Selectable<RealNamesTable>): RealNameRecord {
  return {
    peopleName: row.people_name,
    idNoMasked: row.id_no_masked,
    frontUrl: signedAddress(services, row.front_url),
    backUrl: signedAddress(services, row.back_url),
    submittedAt: wireTime(row.updated_at),
  };
}

/** Both card pictures must be the caller's own uploads; stored, they become private identity-card pictures. */
const ID_CARD_PICTURES = { kind: "idCard", refusal: "身份证照片无效，请重新上传" } as const;

export function registerRealName(app: FastifyInstance): void {
  // One verification per account; a new submission replaces the previous one.
  defineOperation(app, "realNameSubmit", {
    auth: "required",
    access: ownUploadsIn(["frontUrl", "backUrl"], ID_CARD_PICTURES),
    handler: async ({ services, session, params }) => {
      const peopleName = text(params, "peopleName");
      if (!isChineseName(peopleName)) throw badRequest("请输入真实姓名");
      const idNo = text(params, "peopleIdNo").toUpperCase();
      if (!isIdCardNumber(idNo, services.now())) throw badRequest("请输入正确的身份证号");
      const front = text(params, "frontUrl");
      const back = text(params, "backUrl");
      if (front === "" || back === "") throw badRequest("请上传身份证正/背面");

      const at = isoAt(services.now());
      const row = await services.db.transaction().execute(async (trx) => {
        // from now on both pictures are private identity-card pictures
        const [frontUrl, backUrl] = await claimFiles(services, session.userId, [front, back], ID_CARD_PICTURES, trx);
        const values = {
          people_name: peopleName,
          id_no_sealed: sealIdNumber(services.keys.realNameKey, session.userId, idNo),
          id_no_masked: maskIdNumber(idNo),
          front_url: frontUrl!,
          back_url: backUrl!,
          updated_at: at,
        };
        return trx
          .insertInto("real_names")
          .values({ user_id: session.userId, created_at: at, ...values })
          .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return ok(toRecord(services, row), "实名信息已提交");
    },
  });

  defineOperation(app, "realNameInfo", {
    auth: "required",
    handler: async ({ services, session }) => {
      const row = await services.db
        .selectFrom("real_names")
        .selectAll()
        .where("user_id", "=", session.userId)
        .executeTakeFirst();
      return ok(row ? toRecord(services, row) : null);
    },
  });
}
