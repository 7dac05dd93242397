import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { isSmsCode, SMS_CODE_LENGTH } from "@jorvane/contract";
import { sql } from "kysely";
import { ApiError, badRequest } from "../../http/envelope.ts";
import { countOf, dayStart } from "../../http/listing.ts";
import type { Db } from "../../db/index.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";
import { isKnownClient, knownAddressesOf, knownPhonesOf, markKnownClient } from "./known-clients.ts";

export const SMS_RULES = {
  /** a code is valid this long */
  ttlMs: 5 * 60 * 1000,
  /** wrong tries after which a code is void */
  maxAttempts: 5,
  /** codes per phone number per calendar day (China Standard Time) sent to its known clients */
  perPhonePerDay: 10,
  /** codes per phone number per day sent to one address that is no known client of it */
  perPhonePerStrangerPerDay: 5,
  /** codes per phone number per day sent to all addresses together that are no known clients of it */
  perPhoneStrangersPerDay: 20,
  /** codes per client address per day sent to numbers of which it is no known client */
  perAddressPerDay: 30,
};

const USED = "验证码已使用，请重新获取";
const TOO_MANY_TRIES = "验证码错误次数过多，请重新获取";
const PHONE_CAP = "该手机号今日获取验证码次数已达上限，请明天再试";

function codeHash(services: Services, phone: string, code: string): string {
  return createHmac("sha256", services.keys.secret).update(`${phone}:${code}`, "utf8").digest("hex");
}

type CodeQuery = ReturnType<typeof codesSince>;

function codesSince(trx: Db, since: number) {
  return trx.selectFrom("sms_codes").where("created_at", ">=", isoAt(since));
}

async function countOfCodes(query: CodeQuery): Promise<number> {
  return countOf(await query.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst());
}

/**
 * Issues a new 6-digit code for a phone number and hands it to the SMS sender. Refuses
 * (envelope code 429) within the resend interval of the last code (60 s; the `smsResendSeconds`
 * setting, which only demo mode reads) and past the daily caps. A known client of the
 * number (an address that signed in with it) has the number's own cap; the codes asked for by
 * others never count against it, so a stranger cannot spend a number's codes. The checks and the
 * new row are one transaction, serialised per phone number on PostgreSQL.
 */
export async function sendCode(services: Services, phone: string, clientIp: string): Promise<void> {
  const now = services.now();
  const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, "0");

  const id = await services.db.transaction().execute(async (trx) => {
    if (services.dialect === "postgres") {
      // the number's checks and the address's cap each hold for concurrent sends; always in
      // this order (number, then address), in separate key spaces, so two sends never deadlock
      await sql`select pg_advisory_xact_lock(1, hashtext(${phone}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(2, hashtext(${clientIp}))`.execute(trx);
    }
    const last = await trx
      .selectFrom("sms_codes")
      .select("created_at")
      .where("phone", "=", phone)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (last) {
      const wait = Date.parse(last.created_at) + services.settings.smsResendSeconds * 1000 - now;
      if (wait > 0) throw new ApiError(429, `验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
    }
    const today = codesSince(trx, dayStart(now));
    const ofPhone = today.where("phone", "=", phone);
    const knownAddresses = knownAddressesOf(services, phone, trx);
    if (await isKnownClient(services, phone, clientIp, trx)) {
      // the number's own codes: those of the addresses that signed in with it, today's earlier ones too
      if ((await countOfCodes(ofPhone.where("client_ip", "in", knownAddresses))) >= SMS_RULES.perPhonePerDay) {
        throw new ApiError(429, PHONE_CAP);
      }
    } else {
      if ((await countOfCodes(ofPhone.where("client_ip", "=", clientIp))) >= SMS_RULES.perPhonePerStrangerPerDay) {
        throw new ApiError(429, PHONE_CAP);
      }
      const strangers = ofPhone.where("client_ip", "not in", knownAddresses);
      if ((await countOfCodes(strangers)) >= SMS_RULES.perPhoneStrangersPerDay) throw new ApiError(429, PHONE_CAP);
      const fromAddress = today.where("client_ip", "=", clientIp).where("phone", "not in", knownPhonesOf(services, clientIp, trx));
      if ((await countOfCodes(fromAddress)) >= SMS_RULES.perAddressPerDay) {
        throw new ApiError(429, "当前网络今日获取验证码次数过多，请明天再试");
      }
    }
    // codes of earlier days are of no further use
    await trx.deleteFrom("sms_codes").where("phone", "=", phone).where("created_at", "<", isoAt(dayStart(now))).execute();
    const row = await trx
      .insertInto("sms_codes")
      .values({
        phone,
        code_hash: codeHash(services, phone, code),
        created_at: isoAt(now),
        expires_at: isoAt(now + SMS_RULES.ttlMs),
        attempts: 0,
        used_at: null,
        client_ip: clientIp,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await services.sms.send(phone, code);
  } catch (err) {
    services.log.error({ err: { message: (err as Error).message } }, "SMS delivery failed");
    await services.db.deleteFrom("sms_codes").where("id", "=", id).execute();
    throw new ApiError(500, "验证码发送失败，请稍后再试");
  }
}

/** A code that matched; `use` uses it up. */
export interface CheckedCode {
  /**
   * Uses the code up (once only: a concurrent use answers "验证码已使用"), which signs the number in
   * from the address: it becomes a known client of the number.
   */
  use(clientIp: string): Promise<void>;
}

/**
 * Checks a code against the newest code sent to the phone number, without using it up. Each try
 * is taken from the code's 5 before it is compared, so concurrent guesses share those 5 too;
 * after 5 wrong tries the code is void. Throws an envelope error (400) otherwise.
 */
export async function checkCode(services: Services, phone: string, code: string): Promise<CheckedCode> {
  const now = services.now();
  const row = await services.db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", phone)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!row) throw badRequest("请先获取验证码");
  if (row.used_at !== null) throw badRequest(USED);
  if (row.attempts >= SMS_RULES.maxAttempts) throw badRequest(TOO_MANY_TRIES);
  if (row.expires_at <= isoAt(now)) throw badRequest("验证码已过期，请重新获取");

  const taken = await services.db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", row.id)
    .where("used_at", "is", null)
    .where("attempts", "<", SMS_RULES.maxAttempts)
    .returning("attempts")
    .executeTakeFirst();
  if (!taken) {
    // a concurrent try used the code or spent its last try in the meantime
    const current = await services.db.selectFrom("sms_codes").select("used_at").where("id", "=", row.id).executeTakeFirst();
    throw badRequest(current?.used_at ? USED : TOO_MANY_TRIES);
  }

  const expected = Buffer.from(row.code_hash, "hex");
  const given = Buffer.from(codeHash(services, phone, code), "hex");
  if (!isSmsCode(code) || !timingSafeEqual(expected, given)) {
    const left = SMS_RULES.maxAttempts - taken.attempts;
    throw badRequest(left > 0 ? `验证码错误，还可尝试${left}次` : TOO_MANY_TRIES);
  }

  return {
    async use(clientIp) {
      const used = await services.db
        .updateTable("sms_codes")
        .set({ used_at: isoAt(services.now()) })
        .where("id", "=", row.id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw badRequest(USED);
      await markKnownClient(services, phone, clientIp);
    },
  };
}

/** Checks a code and uses it up at once (see checkCode and CheckedCode.use). */
export async function consumeCode(services: Services, phone: string, code: string, clientIp: string): Promise<void> {
  await (await checkCode(services, phone, code)).use(clientIp);
}
