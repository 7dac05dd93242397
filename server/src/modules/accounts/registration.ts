import type { SessionAnswer } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { ACCOUNT_RATE_LIMIT, newPassword, passwordCipherField, phoneField, smsCodeField } from "./fields.ts";
import { accountKeyOf, nameKeyOf, takePasswordTry } from "./login-limits.ts";
import { hashPassword } from "./passwords.ts";
import { createSession } from "./sessions.ts";
import { checkCode } from "./sms-codes.ts";
import { findUserById, findUserByPhone, insertCitizen, toUserRecord } from "./users.ts";
import { syncMerchantStatus } from "../shops/merchant-status.ts";

export const ALREADY_REGISTERED = "该手机号已注册，请直接登录";

/**
 * Registration: a phone number proved by an SMS code and a password make a new citizen account,
 * which is signed in at once. The fields and the code are checked before the code is used up, so a
 * refused registration leaves the code and the accounts as they were. Whether the number has an
 * account is told only to the holder of its code (who may then sign in with it), so registration
 * reveals no accounts. `openid` (an outside account that the app never fills in) is accepted and
 * ignored: nothing vouches for it.
 */
export function registerRegistration(app: FastifyInstance): void {
  defineOperation(app, "postRegister", {
    auth: "none",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, params, ip }) => {
      const phone = phoneField(params);
      const code = smsCodeField(params);
      const cipher = passwordCipherField(params, "password");
      const existing = await findUserByPhone(services.db, phone);
      const attempt = await takePasswordTry(services, {
        key: existing ? accountKeyOf(existing.id) : nameKeyOf(phone),
        clientIp: ip,
        phone,
        signIn: false,
      });
      const password = await newPassword(services, cipher);
      const checked = await checkCode(services, phone, code);
      if (existing) throw badRequest(ALREADY_REGISTERED);

      await checked.use(ip);
      await attempt.succeeded();
      const passwordHash = await hashPassword(password);
      // an account made for the number in the meantime (an SMS login, a phone change) wins
      const createdId = await insertCitizen(services, phone, passwordHash);
      if (createdId === undefined) throw badRequest(ALREADY_REGISTERED);

      // the number may have been named as a shop's operator already
      await syncMerchantStatus(services.db, createdId);
      const user = await findUserById(services.db, createdId);
      if (!user) throw new Error("the new account cannot be read");
      const token = await createSession(services, user.id, null);
      const answer: SessionAnswer = { token, user: toUserRecord(user) };
      return ok(answer, "注册成功");
    },
  });
}
