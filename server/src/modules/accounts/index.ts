import { randomBytes } from "node:crypto";
import type { LoginAnswer, OutboxEntry, SessionAnswer } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, forbidden, ok } from "../../http/envelope.ts";
import { defineOperation } from "../../http/operations.ts";
import { EMAIL, MOBILE, rawText, text, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";
import { ACCOUNT_RATE_LIMIT, newPasswordField, phoneField, smsCodeField } from "./fields.ts";
import { accountKey, clearLoginFailures, takeLoginTry } from "./login-limits.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { registerProfile } from "./profile.ts";
import { registerRealName } from "./real-name.ts";
import { registerRegistration } from "./registration.ts";
import { createSession, revokeSession } from "./sessions.ts";
import { consumeCode, sendCode } from "./sms-codes.ts";
import { currentUser, findOrCreateByPhone, findUserByEmail, findUserByPhone, toUserRecord } from "./users.ts";

const WRONG_LOGIN = "用户名或密码错误";

let decoy: Promise<string> | null = null;
/** A hash of a random password that no one knows, checked where there is no real one. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString("base64"));
  return decoy;
}

function clientIdOf(params: Params): string | null {
  const clientId = text(params, "clientId");
  return clientId === "" ? null : clientId.slice(0, 200);
}

async function smsLogin(services: Services, params: Params): Promise<LoginAnswer> {
  const phone = phoneField(params);
  const code = smsCodeField(params);
  await consumeCode(services, phone, code);
  const user = await findOrCreateByPhone(services, phone);
  const token = await createSession(services, user.id, clientIdOf(params));
  return { token, user: toUserRecord(user), userId: user.id, isNewUser: user.password_hash ? 1 : 0 };
}

async function passwordLogin(services: Services, params: Params, ip: string): Promise<LoginAnswer> {
  const userName = text(params, "userName");
  if (userName === "") throw badRequest("请输入用户名");
  const cipher = rawText(params, "password");
  if (cipher === "") throw badRequest("请输入密码");
  if (userName.length > 100) throw badRequest(WRONG_LOGIN);

  const key = accountKey(userName);
  await takeLoginTry(services, key, ip);

  const user = MOBILE.test(userName)
    ? await findUserByPhone(services.db, userName)
    : EMAIL.test(userName)
      ? await findUserByEmail(services.db, userName)
      : undefined;
  // An unknown user, an account without a password and a cipher text that does not decrypt are
  // answered exactly like a wrong password, after the same hash check, so neither the answer nor
  // its timing tells them apart.
  const plain = services.keys.decrypt(cipher);
  const matches = await verifyPassword(user?.password_hash ?? (await decoyHash()), plain ?? "");
  if (!user?.password_hash || plain === null || !matches) throw badRequest(WRONG_LOGIN);
  await clearLoginFailures(services, key);
  const token = await createSession(services, user.id, clientIdOf(params));
  return { token, user: toUserRecord(user), userId: user.id };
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
      if (type === "2") return ok(await smsLogin(services, params), "登录成功");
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

  defineOperation(app, "sheZhiPwd", {
    auth: "required",
    handler: async ({ services, session, params }) => {
      const userId = text(params, "userId");
      if (userId !== "" && userId !== String(session.userId)) throw forbidden();
      const plain = newPasswordField(services, params, "pwd");

      const user = await currentUser(services, session.userId);
      if (user.password_hash) {
        // the same password again (a repeated tap) is fine; replacing one needs the SMS-checked change
        if (await verifyPassword(user.password_hash, plain)) return ok(undefined, "密码设置成功");
        throw badRequest("已设置过登录密码，如需修改请使用修改密码功能");
      }
      await services.db
        .updateTable("users")
        .set({ password_hash: await hashPassword(plain) })
        .where("id", "=", user.id)
        .execute();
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
