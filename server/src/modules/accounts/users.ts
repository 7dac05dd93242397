import type { UserRecord } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import type { UserRow } from "../../db/schema.ts";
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

function selectUser(db: Db) {
  return db
    .selectFrom("users")
    .leftJoin("units", "units.id", "users.default_unit_id")
    .selectAll("users")
    .select("units.unit_name");
}

export async function findUserById(db: Db, userId: number): Promise<UserWithUnit | undefined> {
  return selectUser(db).where("users.id", "=", userId).executeTakeFirst();
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserWithUnit | undefined> {
  return selectUser(db).where("users.phone_number", "=", phone).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserWithUnit | undefined> {
  return selectUser(db).where("users.email", "=", email.toLowerCase()).executeTakeFirst();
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
