import { sql } from "kysely";
import type { Db } from "../../db/index.ts";
import type { ShopRole } from "./tables.ts";

// Who is what to which shop. A user's ties to shops are of two kinds: a row of `user_units` (the
// owner, who registered or bound the shop), and an operator named by an owner with the user's
// phone number (`shop_operators`), which holds for whoever has an account with that number, and
// ends the moment the operator is removed. Every access check and every list of a user's shops
// reads the ties here, so both kinds count everywhere alike. Where a user is both, owner wins.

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

/** The ties of a user, to the shops among `unitIds` (every shop when omitted): shop id and role, owner ties first. */
function tiesOf(db: Db, userId: number, unitIds?: readonly number[]) {
  const own = db
    .selectFrom("user_units")
    .select(["unit_id", "role"])
    .where("user_id", "=", userId)
    .$if(unitIds !== undefined, (q) => q.where("unit_id", "in", [...unitIds!]));
  const operated = db
    .selectFrom("shop_operators as so")
    .innerJoin("users as u", "u.phone_number", "so.phone_number")
    .select(["so.unit_id", sql<ShopRole>`'operator'`.as("role")])
    .where("u.id", "=", userId)
    .$if(unitIds !== undefined, (q) => q.where("so.unit_id", "in", [...unitIds!]));
  return own.unionAll(operated);
}

/** One role per shop: an owner tie wins over an operator tie. */
function strongest(rows: readonly { unit_id: number; role: ShopRole }[]): Map<number, ShopRole> {
  const roles = new Map<number, ShopRole>();
  for (const row of rows) {
    const id = Number(row.unit_id);
    if (roles.get(id) !== "owner") roles.set(id, row.role);
  }
  return roles;
}

/** Every shop that a user owns or operates, oldest first. */
export async function shopsOfUser(db: Db, userId: number): Promise<UserShop[]> {
  const roles = strongest(await tiesOf(db, userId).execute());
  if (roles.size === 0) return [];
  const rows = await db
    .selectFrom("units")
    .select(["id", "unit_name"])
    .where("id", "in", [...roles.keys()])
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ unitId: r.id, unitName: r.unit_name, role: roles.get(r.id)! }));
}

/** What a user is to each of these shops that they have a tie to. */
export async function rolesOf(db: Db, userId: number, unitIds: readonly number[]): Promise<Map<number, ShopRole>> {
  if (unitIds.length === 0) return new Map();
  return strongest(await tiesOf(db, userId, unitIds).execute());
}

/** What a user is to a shop; null when the user has no tie to it (or there is no such shop). */
export async function roleOf(db: Db, userId: number, unitId: number): Promise<ShopRole | null> {
  return (await rolesOf(db, userId, [unitId])).get(unitId) ?? null;
}

/** Whether anyone owns the shop. */
export async function hasOwner(db: Db, unitId: number): Promise<boolean> {
  const row = await db
    .selectFrom("user_units")
    .select("user_id")
    .where("unit_id", "=", unitId)
    .where("role", "=", "owner")
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The users who are tied to the shop: its owners and the operators that have an account (by
 * their phone numbers), each once.
 */
export async function membersOf(db: Db, unitId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("user_units")
    .select("user_id")
    .where("unit_id", "=", unitId)
    .unionAll(
      db
        .selectFrom("shop_operators as so")
        .innerJoin("users as u", "u.phone_number", "so.phone_number")
        .select("u.id as user_id")
        .where("so.unit_id", "=", unitId),
    )
    .execute();
  return [...new Set(rows.map((r) => Number(r.user_id)))];
}
