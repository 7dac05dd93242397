import type { UserRecord } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import { shopNameOf } from "../shops/queries.ts";
import type { UserRow } from "./tables.ts";
import { ApiError, MESSAGES } from "../../http/envelope.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";

type UserWithUnit = UserRow & { unit_name: string | null };

export function toUserRecord(row: UserWithUnit): UserRecord {
  return {
    userId: row.id,
    userType: row.user_type,
    userName: row.user_name,
    nickName: row.nick_name,
    phoneNumber: row.phone_number,
    email: row.email,
    defaultUnitId: row.default_unit_id,
    defaultUnitName: row.unit_name ?? "",
    avatar: row.avatar,
  };
}

/** An account with the name of its default shop, which the shops module knows. */
async function withShopName(db: Db, row: UserRow | undefined): Promise<UserWithUnit | undefined> {
  if (!row) return undefined;
  return { ...row, unit_name: await shopNameOf(db, row.default_unit_id) };
}

export async function findUserById(db: Db, userId: number): Promise<UserWithUnit | undefined> {
  return withShopName(db, await db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst());
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserWithUnit | undefined> {
  return withShopName(db, await db.selectFrom("users").selectAll().where("phone_number", "=", phone).executeTakeFirst());
}

export async function findUserByEmail(db: Db, email: string): Promise<UserWithUnit | undefined> {
  const row = await db.selectFrom("users").selectAll().where("email", "=", email.toLowerCase()).executeTakeFirst();
  return withShopName(db, row);
}

/** Makes a shop the account's default shop, on which the merchant's screens act. `db` may be a transaction. */
export async function setDefaultShop(db: Db, userId: number, unitId: number | null): Promise<void> {
  await db.updateTable("users").set({ default_unit_id: unitId }).where("id", "=", userId).execute();
}

/** Whether an account is a merchant, and the shop its merchant screens act on. */
export interface MerchantStatus {
  userType: UserRow["user_type"];
  defaultUnitId: number | null;
}

/** The merchant status of an account as stored; undefined when there is no such account. `db` may be a transaction. */
export async function merchantStatusOf(db: Db, userId: number): Promise<MerchantStatus | undefined> {
  const row = await db.selectFrom("users").select(["user_type", "default_unit_id"]).where("id", "=", userId).executeTakeFirst();
  return row ? { userType: row.user_type, defaultUnitId: row.default_unit_id } : undefined;
}

/**
 * Stores the merchant status of an account. Only the shops module's `syncMerchantStatus` calls
 * this, which works the status out from the account's ties to shops.
 */
export async function setMerchantStatus(db: Db, userId: number, status: MerchantStatus): Promise<void> {
  await db
    .updateTable("users")
    .set({ user_type: status.userType, default_unit_id: status.defaultUnitId })
    .where("id", "=", userId)
    .execute();
}

/** The id of the account of a phone number; undefined when the number has none. `db` may be a transaction. */
export async function userIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom("users").select("id").where("phone_number", "=", phone).executeTakeFirst();
  return row?.id;
}

/** The phone number of an account; undefined when there is no such account. `db` may be a transaction. */
export async function phoneNumberOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom("users").select("phone_number").where("id", "=", userId).executeTakeFirst();
  return row?.phone_number;
}

/** The account of a session's user; a 401 envelope when the account no longer exists. */
export async function currentUser(services: Services, userId: number): Promise<UserWithUnit> {
  const user = await findUserById(services.db, userId);
  if (!user) throw new ApiError(401, MESSAGES.sessionExpired);
  return user;
}

/**
 * A new citizen account for a phone number, named after the number's last four digits; answers
 * its id, or undefined when the number has an account already (made a moment ago, perhaps).
 */
export async function insertCitizen(
  services: Services,
  phone: string,
  passwordHash: string | null,
): Promise<number | undefined> {
  const name = `用户${phone.slice(-4)}`;
  const row = await services.db
    .insertInto("users")
    .values({
      phone_number: phone,
      email: null,
      password_hash: passwordHash,
      user_type: "0",
      user_name: name,
      nick_name: name,
      default_unit_id: null,
      avatar: null,
      created_at: isoAt(services.now()),
    })
    .onConflict((oc) => oc.column("phone_number").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

/** The account of a phone number, created as a citizen on first use. */
export async function findOrCreateByPhone(services: Services, phone: string): Promise<UserWithUnit> {
  const existing = await findUserByPhone(services.db, phone);
  if (existing) return existing;
  // a concurrent first login of the same number may have created it a moment ago
  await insertCitizen(services, phone, null);
  const user = await findUserByPhone(services.db, phone);
  if (!user) throw new Error("account was not created");
  return user;
}

/** Whether a database error is a broken unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
