import { ApiError } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";
import { isKnownClient } from "./known-clients.ts";

/**
 * Limits of the operations that take a password (password login, registration, setting and
 * changing the password). Every such request is one try; a try stands as a failure unless its
 * operation succeeds.
 */
export const LOGIN_LIMITS = {
  /** failures older than this count nowhere */
  keepMs: 24 * 60 * 60 * 1000,
  /** failures at one account from one address before that address has to wait */
  pairFreeTries: 5,
  /** the wait after the last of those; it doubles with every further failure */
  pairFirstWaitMs: 60 * 1000,
  pairMaxWaitMs: 60 * 60 * 1000,
  /**
   * failures at one account from all addresses together that stop its password sign-in from
   * addresses that are no known clients of it, until an SMS sign-in of the account
   */
  accountLockAfter: 50,
  /**
   * failures from one address at all accounts together within the address window that hold it
   * back at accounts of which it is no known client
   */
  perAddress: 100,
  addressWindowMs: 15 * 60 * 1000,
};

export const ACCOUNT_LOCKED = "该账号密码错误次数过多，请使用手机验证码登录";

/** The key under which the tries at an account are counted, whichever of its names was typed. */
export const accountKeyOf = (userId: number) => `u:${userId}`;
/** The key of a user name that no account has; counted like an account, so the limits tell nothing about accounts. */
export const nameKeyOf = (userName: string) => `n:${userName.trim().toLowerCase()}`;

export interface PasswordTryTarget {
  /** accountKeyOf or nameKeyOf */
  key: string;
  clientIp: string;
  /** the phone number of the account (or of the number being registered): its known clients are spared */
  phone: string | null;
  /** a password sign-in, which the account lock stops */
  signIn: boolean;
}

export interface PasswordTry {
  /** the password was accepted: the try is no failure, and the address's count at the account starts again */
  succeeded(): Promise<void>;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60000));

/** How long an address waits after its `failures`-th failure at an account (from the 5th on). */
function pairWaitMs(failures: number): number {
  const doublings = Math.min(failures - LOGIN_LIMITS.pairFreeTries, 20);
  return Math.min(LOGIN_LIMITS.pairFirstWaitMs * 2 ** doublings, LOGIN_LIMITS.pairMaxWaitMs);
}

/**
 * Counts one password try against the account and the client address before the password is
 * checked, so that concurrent tries cannot all pass one check: each try counts the tries recorded
 * before it. A try over a limit is refused (envelope code 429) and not kept.
 * - One address at one account: 5 failures, then a wait of 1 minute after the last one, doubling
 *   with each further failure up to an hour.
 * - One account from all addresses: 50 failures in a day stop its password sign-in, except from
 *   its known clients, until an SMS sign-in of the account lifts the stop.
 * - One address at all accounts: 100 failures in 15 minutes hold it back at accounts of which it is
 *   no known client, until the failures are older than 15 minutes.
 */
export async function takePasswordTry(services: Services, target: PasswordTryTarget): Promise<PasswordTry> {
  const { key, clientIp } = target;
  const now = services.now();
  const kept = isoAt(now - LOGIN_LIMITS.keepMs);
  // asked for every try, with or without an account, so that the timing tells nothing either
  const known = await isKnownClient(services, target.phone ?? "", clientIp);
  const { id } = await services.db
    .insertInto("login_failures")
    .values({ account_key: key, client_ip: clientIp, created_at: isoAt(now), lifted_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  const refuse = async (msg: string) => {
    await services.db.deleteFrom("login_failures").where("id", "=", id).execute();
    return new ApiError(429, msg);
  };
  const earlier = services.db.selectFrom("login_failures").where("id", "<", id);

  if (target.signIn && !known) {
    const account = await earlier
      .select((eb) => eb.fn.countAll().as("n"))
      .where("account_key", "=", key)
      .where("created_at", ">", kept)
      .where("lifted_at", "is", null)
      .executeTakeFirst();
    if (Number(account?.n ?? 0) >= LOGIN_LIMITS.accountLockAfter) throw await refuse(ACCOUNT_LOCKED);
  }

  const pair = await earlier
    .select((eb) => [eb.fn.countAll().as("n"), eb.fn.max("created_at").as("latest")])
    .where("account_key", "=", key)
    .where("client_ip", "=", clientIp)
    .where("created_at", ">", kept)
    .executeTakeFirst();
  const pairFailures = Number(pair?.n ?? 0);
  if (pairFailures >= LOGIN_LIMITS.pairFreeTries && pair?.latest) {
    const left = Date.parse(pair.latest as string) + pairWaitMs(pairFailures) - now;
    if (left > 0) throw await refuse(`密码错误次数过多，请${minutes(left)}分钟后再试`);
  }

  if (!known) {
    const windowStart = isoAt(now - LOGIN_LIMITS.addressWindowMs);
    const fromAddress = earlier.where("client_ip", "=", clientIp).where("created_at", ">", windowStart);
    const address = await fromAddress.select((eb) => eb.fn.countAll().as("n")).executeTakeFirst();
    const n = Number(address?.n ?? 0);
    if (n >= LOGIN_LIMITS.perAddress) {
      // free again once this many of the failures are older than the window
      const freeing = await fromAddress
        .select("created_at")
        .orderBy("created_at")
        .orderBy("id")
        .limit(1)
        .offset(n - LOGIN_LIMITS.perAddress)
        .executeTakeFirst();
      const left = (freeing ? Date.parse(freeing.created_at) : now) + LOGIN_LIMITS.addressWindowMs - now;
      throw await refuse(`登录失败次数过多，请${minutes(left)}分钟后再试`);
    }
  }

  // failures older than a day no longer count anywhere
  await services.db.deleteFrom("login_failures").where("account_key", "=", key).where("created_at", "<=", kept).execute();
  await services.db.deleteFrom("login_failures").where("client_ip", "=", clientIp).where("created_at", "<=", kept).execute();

  return { succeeded: () => clearAddressFailures(services, key, clientIp) };
}

/** Starts the count of an address at an account again (after a success from that address). */
export async function clearAddressFailures(services: Services, key: string, clientIp: string): Promise<void> {
  await services.db.deleteFrom("login_failures").where("account_key", "=", key).where("client_ip", "=", clientIp).execute();
}

/**
 * Lifts the stop of an account's password sign-in after its owner proved the phone number (an SMS
 * sign-in, a password change): the failures so far no longer count for the account, but still hold
 * back the addresses they came from.
 */
export async function liftAccountLock(services: Services, key: string): Promise<void> {
  await services.db
    .updateTable("login_failures")
    .set({ lifted_at: isoAt(services.now()) })
    .where("account_key", "=", key)
    .where("lifted_at", "is", null)
    .execute();
}
