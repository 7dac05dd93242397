import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { ACCOUNT_RATE_LIMIT, newPassword, passwordCipherField, phoneField, smsCodeField } from "./fields.ts";
import { accountKeyOf, liftAccountLock, takePasswordTry } from "./login-limits.ts";
import { plainAddressOf } from "../files/ownership.ts";
import { ownAccount, ownUploadsIn } from "./access.ts";
import { hashPassword } from "./passwords.ts";
import { createSession, revokeUserSessions } from "./sessions.ts";
import { checkCode, consumeCode } from "./sms-codes.ts";
import { currentUser, findUserByPhone, isUniqueViolation, setDefaultShop, toUserRecord } from "./users.ts";
import { idOf } from "../../http/listing.ts";
import { MEMBERS, shopMember } from "../shops/access.ts";
import { syncMerchantStatus } from "../shops/merchant-status.ts";

const NOT_OWN_PHONE = "手机号与当前账号不一致，请使用本账号绑定的手机号";
const SAME_PHONE = "新手机号不能与当前手机号相同";
const PHONE_TAKEN = "该手机号已被其他账号使用";

/** Password change, phone change and avatar of the signed-in account. */
export function registerProfile(app: FastifyInstance): void {
  // A new password after an SMS code sent to the account's own number. Every other sign-in of
  // the account ends with it; the one that changed the password goes on. The proved number also
  // lifts a stop of the account's password sign-in.
  defineOperation(app, "updatePwd", {
    auth: "required",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, session, params, ip }) => {
      const phone = phoneField(params);
      const code = smsCodeField(params);
      const cipher = passwordCipherField(params, "pwd");
      const user = await currentUser(services, session.userId);
      if (phone !== user.phone_number) throw badRequest(NOT_OWN_PHONE);

      const key = accountKeyOf(user.id);
      const attempt = await takePasswordTry(services, { key, clientIp: ip, phone, signIn: false });
      const password = await newPassword(services, cipher);
      await consumeCode(services, phone, code, ip);
      const passwordHash = await hashPassword(password);
      await services.db.transaction().execute(async (trx) => {
        await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
        await revokeUserSessions(services, user.id, session.id, trx);
      });
      await attempt.succeeded();
      await liftAccountLock(services, key);
      return ok(undefined, "密码修改成功");
    },
  });

  // Moves the account to a new number proved by an SMS code sent to it. Every sign-in of the
  // account ends, the caller's too; the caller goes on with the new token of the answer. Whether
  // the number is taken is told only to the holder of its code, and leaves that code unused.
  defineOperation(app, "updatePhone", {
    auth: "required",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, session, params, ip }) => {
      const phone = phoneField(params);
      const code = smsCodeField(params);
      const user = await currentUser(services, session.userId);
      if (phone === user.phone_number) throw badRequest(SAME_PHONE);
      const checked = await checkCode(services, phone, code);
      if (await findUserByPhone(services.db, phone)) throw badRequest(PHONE_TAKEN);

      await checked.use(ip);
      const caller = await services.db
        .selectFrom("sessions")
        .select("client_id")
        .where("id", "=", session.id)
        .executeTakeFirst();
      let token: string;
      try {
        token = await services.db.transaction().execute(async (trx) => {
          await trx.updateTable("users").set({ phone_number: phone }).where("id", "=", user.id).execute();
          await revokeUserSessions(services, user.id, null, trx);
          return createSession(services, user.id, caller?.client_id ?? null, trx);
        });
      } catch (err) {
        // the number was given to another account in the meantime
        if (isUniqueViolation(err)) throw badRequest(PHONE_TAKEN);
        throw err;
      }
      // operators are named by phone number: the ties of the old number end, those of the new begin
      await syncMerchantStatus(services.db, user.id);
      return ok({ token }, "手机号修改成功");
    },
  });

  // Makes one of the caller's own shops (owned or operated) the default shop of the merchant screens.
  defineOperation(app, "updateUserInfo2", {
    auth: "required",
    access: async (ctx) => {
      await ownAccount<"updateUserInfo2">("userId")(ctx);
      await shopMember<"updateUserInfo2">("defaultUnitId", MEMBERS)(ctx);
    },
    handler: async ({ services, session, params }) => {
      await setDefaultShop(services.db, session.userId, idOf(params, "defaultUnitId")!);
      return ok(undefined, "切换成功");
    },
  });

  // Saves a picture that the user uploaded as the avatar; answers the updated user record.
  defineOperation(app, "updateAvatar", {
    auth: "required",
    access: ownUploadsIn(["avatar"], { kind: "public" }),
    handler: async ({ services, session, params }) => {
      const address = text(params, "avatar");
      if (address === "") throw badRequest("请上传头像");
      // the access rule let only a picture of the caller's through
      const avatar = plainAddressOf(address);
      await services.db.updateTable("users").set({ avatar }).where("id", "=", session.userId).execute();
      const user = await currentUser(services, session.userId);
      return ok({ user: toUserRecord(user) }, "头像已更新");
    },
  });
}
