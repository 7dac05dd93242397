import type { Db } from "../../db/index.ts";
import { merchantStatusOf, setMerchantStatus, type MerchantStatus } from "../accounts/users.ts";
import { shopsOfUser, type UserShop } from "./queries.ts";

/**
 * An account's merchant status follows its ties to shops: the owner or operator of at least one
 * shop is a merchant ("1") whose default shop is one of those shops; anyone else is a citizen
 * ("0") without a default shop. A default shop that is still one of the user's stays; otherwise
 * the first shop the user owns takes its place, else the first one the user operates.
 *
 * Called wherever ties change (a shop added or bound, a shop unbound, an operator added or
 * removed) and where an account meets ties made before it existed or under another number
 * (sign-in, registration, phone change). Answers whether anything changed. `db` may be a
 * transaction.
 */
export async function syncMerchantStatus(db: Db, userId: number): Promise<boolean> {
  const current = await merchantStatusOf(db, userId);
  if (!current) return false;
  const next = statusFor(await shopsOfUser(db, userId), current);
  if (next.userType === current.userType && next.defaultUnitId === current.defaultUnitId) return false;
  await setMerchantStatus(db, userId, next);
  return true;
}

/** `syncMerchantStatus` for each of these accounts. */
export async function syncMerchantStatuses(db: Db, userIds: Iterable<number>): Promise<void> {
  for (const userId of new Set(userIds)) await syncMerchantStatus(db, userId);
}

function statusFor(shops: readonly UserShop[], current: MerchantStatus): MerchantStatus {
  if (shops.length === 0) return { userType: "0", defaultUnitId: null };
  if (shops.some((s) => s.unitId === current.defaultUnitId)) return { userType: "1", defaultUnitId: current.defaultUnitId };
  const first = shops.find((s) => s.role === "owner") ?? shops[0]!;
  return { userType: "1", defaultUnitId: first.unitId };
}
