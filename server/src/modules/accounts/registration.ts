import type { SessionAnswer } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { ACCOUNT_RATE_LIMIT, newPasswordField, phoneField, smsCodeField } from "./fields.ts";
import { hashPassword } from "./passwords.ts";
import { createSession } from "./sessions.ts";
import { consumeCode } from "./sms-codes.ts";
import { findUserById, findUserByPhone, insertCitizen, toUserRecord } from "./users.ts";

export const ALREADY_REGISTERED = "该手机号已注册，请直接登录";

/**
 * Registration: a phone number proved by an SMS code and a password make a new citizen account,
 * which is signed in at once. The fields and the number's account are checked before the code is
 * used up, so a refused registration leaves the code and the accounts as they were. `openid` (an
 * outside account that the app never fills in) is accepted and ignored: nothing vouches for it.
 */
export function registerRegistration(app: FastifyInstance): void {
  defineOperation(app, "postRegister", {
    auth: "none",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, params }) => {
      const phone = phoneField(params);
      const code = smsCodeField(params);
      const password = newPasswordField(services, params, "password");
      if (await findUserByPhone(services.db, phone)) throw badRequest(ALREADY_REGISTERED);

      await consumeCode(services, phone, code);
      const passwordHash = await hashPassword(password);
      // an account made for the number in the meantime (an SMS login, a phone change) wins
      const createdId = await insertCitizen(services, phone, passwordHash);
      if (createdId === undefined) throw badRequest(ALREADY_REGISTERED);

      const user = await findUserById(services.db, createdId);
      if (!user) throw new Error("the new account cannot be read");
      const token = await createSession(services, user.id, null);
      const answer: SessionAnswer = { token, user: toUserRecord(user) };
      return ok(answer, "注册成功");
    },
  });
}
