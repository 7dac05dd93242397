import type { UserRecord } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import type { UserRow } from "../../db/schema.ts";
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

/** The account of a phone number, created as a citizen on first use. */
export async function findOrCreateByPhone(
  services: Services,
  phone: string,
): Promise<{ user: UserWithUnit; created: boolean }> {
  const existing = await findUserByPhone(services.db, phone);
  if (existing) return { user: existing, created: false };
  const name = `用户${phone.slice(-4)}`;
  await services.db
    .insertInto("users")
    .values({
      phone_number: phone,
      email: null,
      password_hash: null,
      user_type: "0",
      user_name: name,
      nick_name: name,
      default_unit_id: null,
      avatar: null,
      created_at: isoAt(services.now()),
    })
    // a concurrent first login of the same number may have created it a moment ago
    .onConflict((oc) => oc.column("phone_number").doNothing())
    .execute();
  const user = await findUserByPhone(services.db, phone);
  if (!user) throw new Error("account was not created");
  return { user, created: true };
}

/** Whether a database error is a broken unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
