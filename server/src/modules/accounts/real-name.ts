import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { RealNameRecord } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Selectable } from "kysely";
import type { RealNamesTable } from "../../db/schema.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { CHINA_OFFSET_MS, wireTime } from "../../http/listing.ts";
import { text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { ownPicture } from "./own-files.ts";

/*
 * Real-name verification: the legal name, the identity card number and pictures of both sides of
 * the card. The number is personal data: it is stored only sealed with AES-256-GCM under the
 * real-name key (bound to its account, so a sealed number copied to another row does not open),
 * answered only masked and only to its owner, and never written to the log.
 */

/** Chinese characters (unified ideographs), with "·" between the parts of a minority name; 2 to 30 characters. */
const CHINESE_NAME = /^\p{Unified_Ideograph}+(·\p{Unified_Ideograph}+)*$/u;
const ID_NUMBER = /^[1-9]\d{16}[\dX]$/;
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

export function isChineseName(name: string): boolean {
  const length = [...name].length;
  return length >= 2 && length <= 30 && CHINESE_NAME.test(name);
}

/**
 * An 18-character resident identity card number: 17 digits and a check character (digit or "X")
 * by ISO 7064 MOD 11-2, with a birth date (characters 7 to 14) that is a real day between
 * 1900-01-01 and today (China time). `now` is in milliseconds since the epoch.
 */
export function isIdCardNumber(value: string, now: number): boolean {
  if (!ID_NUMBER.test(value)) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const birth = Date.UTC(year, month - 1, day);
  const date = new Date(birth);
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return false;
  }
  if (birth > now + CHINA_OFFSET_MS) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * CHECK_WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11] === value[17];
}

/** "440106199001011234" → "4401**********1234" */
export function maskIdNumber(value: string): string {
  return value.slice(0, 4) + "*".repeat(Math.max(0, value.length - 8)) + value.slice(-4);
}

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

function toRecord(row: Selectable<RealNamesTable>): RealNameRecord {
  return {
    peopleName: row.people_name,
    idNoMasked: row.id_no_masked,
    frontUrl: row.front_url,
    backUrl: row.back_url,
    submittedAt: wireTime(row.updated_at),
  };
}

export function registerRealName(app: FastifyInstance): void {
  // One verification per account; a new submission replaces the previous one.
  defineOperation(app, "realNameSubmit", {
    auth: "required",
    handler: async ({ services, session, params }) => {
      const peopleName = text(params, "peopleName");
      if (!isChineseName(peopleName)) throw badRequest("请输入真实姓名");
      const idNo = text(params, "peopleIdNo").toUpperCase();
      if (!isIdCardNumber(idNo, services.now())) throw badRequest("请输入正确的身份证号");
      const front = text(params, "frontUrl");
      const back = text(params, "backUrl");
      if (front === "" || back === "") throw badRequest("请上传身份证正/背面");
      const refusal = "身份证照片无效，请重新上传";
      const frontUrl = await ownPicture(services, session.userId, front, refusal);
      const backUrl = await ownPicture(services, session.userId, back, refusal);

      const at = isoAt(services.now());
      const values = {
        people_name: peopleName,
        id_no_sealed: sealIdNumber(services.keys.realNameKey, session.userId, idNo),
        id_no_masked: maskIdNumber(idNo),
        front_url: frontUrl,
        back_url: backUrl,
        updated_at: at,
      };
      const row = await services.db
        .insertInto("real_names")
        .values({ user_id: session.userId, created_at: at, ...values })
        .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
        .returningAll()
        .executeTakeFirstOrThrow();
      return ok(toRecord(row), "实名信息已提交");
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
      return ok(row ? toRecord(row) : null);
    },
  });
}
