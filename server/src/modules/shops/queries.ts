import type { Db } from "../../db/index.ts";
import type { ShopRole } from "./tables.ts";

/** A shop of a user, with what the user is to it. */
export interface UserShop {
  unitId: number;
  unitName: string;
  role: ShopRole;
}

/** Whether a shop of this id exists. */
export async function shopExists(db: Db, unitId: number): Promise<boolean> {
  const row = await db.selectFrom("units").select("id").where("id", "=", unitId).executeTakeFirst();
  return row !== undefined;
}

/** Which of these shop ids name existing shops. */
export async function existingShops(db: Db, unitIds: readonly number[]): Promise<Set<number>> {
  if (unitIds.length === 0) return new Set();
  const rows = await db.selectFrom("units").select("id").where("id", "in", [...unitIds]).execute();
  return new Set(rows.map((r) => r.id));
}

/** The name of a shop; null when there is no such shop (or no id). */
export async function shopNameOf(db: Db, unitId: number | null): Promise<string | null> {
  if (unitId === null) return null;
  const row = await db.selectFrom("units").select("unit_name").where("id", "=", unitId).executeTakeFirst();
  return row?.unit_name ?? null;
}

/** Every shop that a user owns or operates, oldest first. */
export async function shopsOfUser(db: Db, userId: number): Promise<UserShop[]> {
  const rows = await db
    .selectFrom("user_units as uu")
    .innerJoin("units as u", "u.id", "uu.unit_id")
    .select(["u.id", "u.unit_name", "uu.role"])
    .where("uu.user_id", "=", userId)
    .orderBy("u.id")
    .execute();
  return rows.map((r) => ({ unitId: r.id, unitName: r.unit_name, role: r.role }));
}

/** What a user is to each of these shops that they have a tie to. */
export async function rolesOf(db: Db, userId: number, unitIds: readonly number[]): Promise<Map<number, ShopRole>> {
  if (unitIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("user_units")
    .select(["unit_id", "role"])
    .where("user_id", "=", userId)
    .where("unit_id", "in", [...unitIds])
    .execute();
  return new Map(rows.map((r) => [r.unit_id, r.role]));
}

/** What a user is to a shop; null when the user has no tie to it (or there is no such shop). */
export async function roleOf(db: Db, userId: number, unitId: number): Promise<ShopRole | null> {
  const row = await db
    .selectFrom("user_units")
    .select("role")
    .where("user_id", "=", userId)
    .where("unit_id", "=", unitId)
    .executeTakeFirst();
  return row?.role ?? null;
}
