import { hash, verify } from "@node-rs/argon2";

/** At least 8 characters, only ASCII letters and digits, at least one of each. */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/;
export const PASSWORD_RULE_MSG = "长度至少为8，至少含有一个字母和一个数字";

/** argon2id with the library's defaults (19 MiB, 2 passes, 1 lane). */
export function hashPassword(plain: string): Promise<string> {
  return hash(plain);
}

export async function verifyPassword(passwordHash: string, plain: string): Promise<boolean> {
  try {
    return await verify(passwordHash, plain);
  } catch {
    return false;
  }
}
