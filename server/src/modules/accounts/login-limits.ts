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
): Promise<{ n: number; oldest: string | null }> {
  const row = await services.db
    .selectFrom("login_failures")
    .select((eb) => [eb.fn.countAll().as("n"), eb.fn.min("created_at").as("oldest")])
    .where(column, "=", value)
    .where("created_at", ">", since)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), oldest: (row?.oldest as string | null | undefined) ?? null };
}

function minutesUntilFree(oldest: string | null, now: number): number {
  if (!oldest) return Math.ceil(LOGIN_LIMITS.windowMs / 60000);
  return Math.max(1, Math.ceil((Date.parse(oldest) + LOGIN_LIMITS.windowMs - now) / 60000));
}

/** Refuses (envelope code 429) while the account or the address has too many recent failures. */
export async function assertLoginAllowed(services: Services, key: string, clientIp: string): Promise<void> {
  const now = services.now();
  const since = isoAt(now - LOGIN_LIMITS.windowMs);
  const account = await failuresSince(services, "account_key", key, since);
  if (account.n >= LOGIN_LIMITS.perAccount) {
    throw new ApiError(429, `密码错误次数过多，请${minutesUntilFree(account.oldest, now)}分钟后再试`);
  }
  const address = await failuresSince(services, "client_ip", clientIp, since);
  if (address.n >= LOGIN_LIMITS.perAddress) {
    throw new ApiError(429, `登录失败次数过多，请${minutesUntilFree(address.oldest, now)}分钟后再试`);
  }
}

export async function recordLoginFailure(services: Services, key: string, clientIp: string): Promise<void> {
  const now = services.now();
  await services.db
    .insertInto("login_failures")
    .values({ account_key: key, client_ip: clientIp, created_at: isoAt(now) })
    .execute();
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
