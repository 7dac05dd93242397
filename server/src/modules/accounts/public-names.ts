import { createHmac } from "node:crypto";
import type { Db } from "../../db/index.ts";

// The names under which accounts appear to everyone beside what they published (the wiki's
// authors): the nickname the account goes by, or "用户" and a code of the account. Never the
// phone number or its digits, and never the user name, which can be a real name.

/** The nickname that registration gives: "用户" and the last four digits of the phone number. */
const NUMBER_NAME = /^用户\d{4}$/;

/** Crockford's base 32: digits and capitals without I, L, O and U. */
const CODE_DIGITS = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_LENGTH = 6;

/**
 * "用户" and six characters derived from the account id under the service's secret: the same
 * for an account every time, and telling nothing of the account (not even the order of sign-up).
 */
export function anonymousName(secret: Buffer, userId: number): string {
  const mac = createHmac("sha256", secret).update(`jorvane public name v1\n${userId}`, "utf8").digest();
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_DIGITS[mac[i]! % CODE_DIGITS.length];
  return `用户${code}`;
}

/** The public name of one account from its nickname. */
export function publicNameOf(secret: Buffer, userId: number, nickName: string): string {
  const nick = nickName.trim();
  return nick !== "" && !NUMBER_NAME.test(nick) ? nick : anonymousName(secret, userId);
}

/** The public names of accounts by id; unknown ids are left out. */
export async function publicNamesOf(db: Db, secret: Buffer, userIds: readonly number[]): Promise<Map<number, string>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom("users").select(["id", "nick_name"]).where("id", "in", ids).execute();
  return new Map(rows.map((r) => [r.id, publicNameOf(secret, r.id, r.nick_name)]));
}
