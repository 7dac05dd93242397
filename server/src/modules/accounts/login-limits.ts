import { ApiError } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";

export const LOGIN_LIMITS = {
  windowMs: 15 * 60 * 1000,
  /** failed password logins per account in the window */
  perAccount: 5,
  /** failed password logins per client address in the window */
  perAddress: 20,
};

export const accountKey = (userName: string) => userName.trim().toLowerCase();

async function failuresSince(
  services: Services,
  column: "account_key" | "client_ip",
  value: string,
  since: string,
  upToId: number,
): Promise<{ n: number; oldest: string | null }> {
  const row = await services.db
    .selectFrom("login_failures")
    .select((eb) => [eb.fn.countAll().as("n"), eb.fn.min("created_at").as("oldest")])
    .where(column, "=", value)
    .where("created_at", ">", since)
    .where("id", "<=", upToId)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), oldest: (row?.oldest as string | null | undefined) ?? null };
}

function minutesUntilFree(oldest: string | null, now: number): number {
  if (!oldest) return Math.ceil(LOGIN_LIMITS.windowMs / 60000);
  return Math.max(1, Math.ceil((Date.parse(oldest) + LOGIN_LIMITS.windowMs - now) / 60000));
}

/**
 * Counts one password try against the account and the client address before the password is
 * checked, so that concurrent tries cannot all pass one check. Each try counts the tries recorded
 * before it; one over a limit is refused (envelope code 429) and not kept. A kept try stands as a
 * failure until a successful login clears the account's count.
 */
export async function takeLoginTry(services: Services, key: string, clientIp: string): Promise<void> {
  const now = services.now();
  const since = isoAt(now - LOGIN_LIMITS.windowMs);
  const { id } = await services.db
    .insertInto("login_failures")
    .values({ account_key: key, client_ip: clientIp, created_at: isoAt(now) })
    .returning("id")
    .executeTakeFirstOrThrow();
  const refuse = async (msg: string) => {
    await services.db.deleteFrom("login_failures").where("id", "=", id).execute();
    return new ApiError(429, msg);
  };
  const account = await failuresSince(services, "account_key", key, since, id);
  if (account.n > LOGIN_LIMITS.perAccount) {
    throw await refuse(`密码错误次数过多，请${minutesUntilFree(account.oldest, now)}分钟后再试`);
  }
  const address = await failuresSince(services, "client_ip", clientIp, since, id);
  if (address.n > LOGIN_LIMITS.perAddress) {
    throw await refuse(`登录失败次数过多，请${minutesUntilFree(address.oldest, now)}分钟后再试`);
  }
  // rows older than a day no longer count anywhere
  await services.db
    .deleteFrom("login_failures")
    .where("account_key", "=", key)
    .where("created_at", "<", isoAt(now - 24 * 60 * 60 * 1000))
    .execute();
}

export async function clearLoginFailures(services: Services, key: string): Promise<void> {
  await services.db.deleteFrom("login_failures").where("account_key", "=", key).execute();
}
