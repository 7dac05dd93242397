import { badRequest } from "../../http/envelope.ts";
import { MOBILE, rawText, text, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";
import { PASSWORD_RULE, PASSWORD_RULE_MSG } from "./passwords.ts";

/** Per-address transport limit of the operations that send or check SMS codes and passwords. */
export const ACCOUNT_RATE_LIMIT = { max: 120, timeWindow: "1 minute" };

export const UNDECRYPTABLE_PASSWORD = "密码解析失败，请刷新页面后重试";

/** A mainland mobile number from a field; "请输入手机号" when empty, "手机号码不正确" when malformed. */
export function phoneField(params: Params, name = "phoneNumber"): string {
  const phone = text(params, name);
  if (phone === "") throw badRequest("请输入手机号");
  if (!MOBILE.test(phone)) throw badRequest("手机号码不正确");
  return phone;
}

/** The SMS code of a request; "请输入验证码" when empty (its value is checked by consumeCode). */
export function smsCodeField(params: Params, name = "code"): string {
  const code = text(params, name);
  if (code === "") throw badRequest("请输入验证码");
  return code;
}

/**
 * A new password sent as the app's encryptor sends it (RSA PKCS#1 v1.5, base64), decrypted and
 * held to the password rule. Answers the clear text, which is only hashed, never kept or logged.
 */
export function newPasswordField(services: Services, params: Params, name: string): string {
  const cipher = rawText(params, name);
  if (cipher === "") throw badRequest("请输入密码");
  const plain = services.keys.decrypt(cipher);
  if (plain === null) throw badRequest(UNDECRYPTABLE_PASSWORD);
  if (!PASSWORD_RULE.test(plain)) throw badRequest(PASSWORD_RULE_MSG);
  return plain;
}
