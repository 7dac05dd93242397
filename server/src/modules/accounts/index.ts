import { randomBytes } from "node:crypto";
import type { LoginAnswer, OutboxEntry, SessionAnswer } from "@jorvane/contract";
import { cutText, isEmail, isMobile, isTooLong, LIMITS } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { rawText, text, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";
import { ownAccount } from "./access.ts";
import { ACCOUNT_RATE_LIMIT, newPassword, passwordCipherField, phoneField, smsCodeField } from "./fields.ts";
import { markKnownClient } from "./known-clients.ts";
import { accountKeyOf, clearAddressFailures, liftAccountLock, nameKeyOf, takePasswordTry } from "./login-limits.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { registerProfile } from "./profile.ts";
import { registerRealName } from "./real-name.ts";
import { registerRegistration } from "./registration.ts";
import { createSession, revokeSession } from "./sessions.ts";
import { consumeCode, sendCode } from "./sms-codes.ts";
import { currentUser, findOrCreateByPhone, findUserByEmail, findUserByPhone, toUserRecord } from "./users.ts";
import { syncMerchantStatus } from "../shops/merchant-status.ts";
import * as m0001 from "../../db/migrations/0001_accounts.ts";
import * as m0002 from "../../db/migrations/0002_account_profile.ts";
import * as m0008 from "../../db/migrations/0008_sign_in_limits.ts";
import { defineModule, type Module } from "../module.ts";
import { seedAccountsDemo } from "./seed.ts";
import type { AccountsTables } from "./tables.ts";

const WRONG_LOGIN = "用户名或密码错误";
const PASSWORD_ALREADY_SET = "已设置过登录密码，如需修改请使用修改密码功能";

type AccountWithShop = Awaited<ReturnType<typeof currentUser>>;

let decoy: Promise<string> | null = null;
/** A hash of a random password that no one knows, checked where there is no real one. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString("base64"));
  return decoy;
}

function clientIdOf(params: Params): string | null {
  const clientId = text(params, "clientId");
  return clientId === "" ? null : cutText(clientId, LIMITS.clientId.max);
}

/**
 * The account with its merchant status brought up to its ties to shops: a number may have been
 * named as a shop's operator before its account existed.
 */
async function withMerchantStatus(services: Services, user: AccountWithShop): Promise<AccountWithShop> {
  return (await syncMerchantStatus(services.db, user.id)) ? currentUser(services, user.id) : user;
}

async function smsLogin(services: Services, params: Params, ip: string): Promise<LoginAnswer> {
  const phone = phoneField(params);
  const code = smsCodeField(params);
  await consumeCode(services, phone, code, ip);
  const user = await withMerchantStatus(services, await findOrCreateByPhone(services, phone));
  // the owner proved the number: a stop of the account's password sign-in ends, and so does the
  // wait of this address
  await liftAccountLock(services, accountKeyOf(user.id));
  await clearAddressFailures(services, accountKeyOf(user.id), ip);
  const token = await createSession(services, user.id, clientIdOf(params));
  return { token, user: toUserRecord(user), userId: user.id, isNewUser: user.password_hash ? 1 : 0 };
}

async function passwordLogin(services: Services, params: Params, ip: string): Promise<LoginAnswer> {
  const userName = text(params, "userName");
  if (userName === "") throw badRequest("请输入用户名");
  const cipher = rawText(params, "password");
  if (cipher === "") throw badRequest("请输入密码");
  if (isTooLong(userName, LIMITS.loginName.max)) throw badRequest(WRONG_LOGIN);

  const user = isMobile(userName)
    ? await findUserByPhone(services.db, userName)
    : isEmail(userName)
      ? await findUserByEmail(services.db, userName)
      : undefined;
  // the tries at an account count together under whichever name it was tried
  const attempt = await takePasswordTry(services, {
    key: user ? accountKeyOf(user.id) : nameKeyOf(userName),
    clientIp: ip,
    phone: user?.phone_number ?? null,
    signIn: true,
  });
  // An unknown user, an account without a password and a cipher text that does not decrypt are
  // answered exactly like a wrong password, after the same hash check, so neither the answer nor
  // its timing tells them apart.
  const plain = await services.keys.decrypt(cipher);
  const matches = await verifyPassword(user?.password_hash ?? (await decoyHash()), plain ?? "");
  if (!user?.password_hash || plain === null || !matches) throw badRequest(WRONG_LOGIN);
  await attempt.succeeded();
  await markKnownClient(services, user.phone_number, ip);
  const token = await createSession(services, user.id, clientIdOf(params));
  return { token, user: toUserRecord(await withMerchantStatus(services, user)), userId: user.id };
}

export function registerAccounts(app: FastifyInstance): void {
  defineOperation(app, "getMsgCode", {
    auth: "none",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, params, ip }) => {
      const phone = phoneField(params);
      await sendCode(services, phone, ip);
      return ok(undefined, "验证码已发送");
    },
  });

  defineOperation(app, "postLogin", {
    auth: "none",
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, params, ip }) => {
      const type = text(params, "type");
      if (type === "2") return ok(await smsLogin(services, params, ip), "登录成功");
      if (type === "1") return ok(await passwordLogin(services, params, ip), "登录成功");
      throw badRequest("登录方式不正确");
    },
  });

  defineOperation(app, "getUserInfo", {
    auth: "required",
    handler: async ({ services, session }) => {
      const user = await currentUser(services, session.userId);
      const answer: SessionAnswer = { token: session.token, user: toUserRecord(user) };
      return ok(answer);
    },
  });

  // The first password of an account that signed in by SMS code. An account that has one is
  // refused whatever is sent, without comparing: the answer tells nothing about the password it
  // has, and replacing it needs the SMS-checked change.
  defineOperation(app, "sheZhiPwd", {
    auth: "required",
    access: ownAccount("userId"),
    rateLimit: ACCOUNT_RATE_LIMIT,
    handler: async ({ services, session, params, ip }) => {
      const cipher = passwordCipherField(params, "pwd");
      const user = await currentUser(services, session.userId);
      const attempt = await takePasswordTry(services, {
        key: accountKeyOf(user.id),
        clientIp: ip,
        phone: user.phone_number,
        signIn: false,
      });
      if (user.password_hash) throw badRequest(PASSWORD_ALREADY_SET);
      const passwordHash = await hashPassword(await newPassword(services, cipher));
      const set = await services.db
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", user.id)
        .where("password_hash", "is", null)
        .executeTakeFirst();
      // a concurrent request set one in the meantime
      if (Number(set.numUpdatedRows) !== 1) throw badRequest(PASSWORD_ALREADY_SET);
      await attempt.succeeded();
      return ok(undefined, "密码设置成功");
    },
  });

  for (const name of ["logout", "logoutTwo"] as const) {
    defineOperation(app, name, {
      auth: "required",
      handler: async ({ services, session }) => {
        await revokeSession(services, session.id);
        return ok(undefined, "退出成功");
      },
    });
  }

  registerRegistration(app);
  registerProfile(app);
  registerRealName(app);

  if (app.services.settings.mode === "demo") {
    // Demo mode delivers no SMS: the codes are readable here instead.
    app.get("/dev/sms-outbox", async (req) => {
      const params = (req.query ?? {}) as Params;
      const db = app.services.db;
      let query = db
        .selectFrom("sms_outbox")
        .select(["phone_number", "code", "sent_at"])
        .orderBy("sent_at", "desc")
        .orderBy("id", "desc")
        .limit(50);
      if (text(params, "phoneNumber") !== "") query = query.where("phone_number", "=", phoneField(params));
      const rows = await query.execute();
      const data: OutboxEntry[] = rows.map((r) => ({ phoneNumber: r.phone_number, code: r.code, sentAt: r.sent_at }));
      return ok(data);
    });
  }
}

/** Accounts, sign-in, SMS codes and real-name verification. */
export const accountsModule: Module<AccountsTables> = defineModule({
  name: "accounts",
  // 0001 also created the first tables of the shops (units, user_units), news (banners), usage
  // and files modules: a shipped migration stays one migration, as it was frozen
  migrations: { "0001_accounts": m0001, "0002_account_profile": m0002, "0008_sign_in_limits": m0008 },
  register: registerAccounts,
  seed: seedAccountsDemo,
});
