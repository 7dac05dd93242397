import { badRequest } from "../../http/envelope.ts";
import { isMobile, isPassword, MOBILE_MSG, PASSWORD_RULE_MSG } from "@jorvane/contract";
import { rawText, text, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";

/** Per-address transport limit of the operations that send or check SMS codes and passwords. */
export const ACCOUNT_RATE_LIMIT = { max: 120, timeWindow: "1 minute" };

/** A mainland mobile number from a field; "请输入手机号" when empty, "手机号码不正确" when malformed. */
export function phoneField(params: Params, name = "phoneNumber"): string {
  const phone = text(params, name);
  if (phone === "") throw badRequest("请输入手机号");
  if (!isMobile(phone)) throw badRequest(MOBILE_MSG);
  return phone;
}

/** The SMS code of a request; "请输入验证码" when empty (its value is checked by consumeCode). */
export function smsCodeField(params: Params, name = "code"): string {
  const code = text(params, name);
  if (code === "") throw badRequest("请输入验证码");
  return code;
}

/** The cipher text of a password field as the app's encryptor sends it; "请输入密码" when empty. */
export function passwordCipherField(params: Params, name: string): string {
  const cipher = rawText(params, name);
  if (cipher === "") throw badRequest("请输入密码");
  return cipher;
}

/**
 * A new password from its cipher text (RSA PKCS#1 v1.5, base64), decrypted and held to the
 * password rule. A cipher text that does not decrypt is answered exactly like a weak password, so
 * that the answers tell nothing about the decryption (no padding oracle). Answers the clear text,
 * which is only hashed, never kept or logged.
 */
export async function newPassword(services: Services, cipher: string): Promise<string> {
  const plain = await services.keys.decrypt(cipher);
  if (plain === null || !isPassword(plain)) throw badRequest(PASSWORD_RULE_MSG);
  return plain;
}
