import type { SessionAnswer } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { isoAt } from "../../services.ts";
import { ACCOUNT_RATE_LIMIT, newPasswordField, phoneField, smsCodeField } from "./fields.ts";
import { hashPassword } from "./passwords.ts";
import { createSession } from "./sessions.ts";
import { consumeCode } from "./sms-codes.ts";
import { findUserById, findUserByPhone, toUserRecord } from "./users.ts";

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
      const name = `用户${phone.slice(-4)}`;
      const created = await services.db
        .insertInto("users")
        .values({
          phone_number: phone,
          email: null,
          password_hash: passwordHash,
          user_type: "0",
          user_name: name,
          nick_name: name,
          default_unit_id: null,
          avatar: null,
          created_at: isoAt(services.now()),
        })
        // an account made for the number in the meantime (an SMS login, a phone change) wins
        .onConflict((oc) => oc.column("phone_number").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!created) throw badRequest(ALREADY_REGISTERED);

      const user = await findUserById(services.db, created.id);
      if (!user) throw new Error("the new account cannot be read");
      const token = await createSession(services, user.id, null);
      const answer: SessionAnswer = { token, user: toUserRecord(user) };
      return ok(answer, "注册成功");
    },
  });
}
