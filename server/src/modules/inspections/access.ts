import type { OperationName } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import { notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { merchantStatusOf } from "../accounts/users.ts";
import { MEMBERS, roleOf, shopsOfUser } from "../shops/index.ts";
import { audienceShopOf, tipReachesShop } from "./prompt-audience.ts";

// Who sees which of the bureau's records of a shop. Everything here is read for one shop of the
// caller's: named by its id (the lists, checked with the shops module's `shopMember`), by its name
// among the caller's own shops, or the caller's current shop. A record named by its id must be of
// a shop the caller owns or operates; any other is answered exactly like an id that names none.

export const INSPECTION_NOT_FOUND = "检查记录不存在";

/** Whether the user owns or operates the shop. */
async function isMember(db: Db, userId: number, unitId: number): Promise<boolean> {
  const role = await roleOf(db, userId, unitId);
  return role !== null && MEMBERS.includes(role);
}

/**
 * The caller's current shop (the account's default shop), while the caller still owns or operates
 * it; null when there is none.
 */
export async function currentShopOf(db: Db, userId: number): Promise<number | null> {
  const unitId = (await merchantStatusOf(db, userId))?.defaultUnitId ?? null;
  if (unitId === null) return null;
  return (await isMember(db, userId, unitId)) ? unitId : null;
}

/**
 * The shop of this name among the caller's own shops (owned or operated), the current shop first
 * when two share the name; null when none of them has it. Another merchant's shop of the same
 * name is never found.
 */
export async function ownShopNamed(db: Db, userId: number, name: string): Promise<number | null> {
  if (name === "") return null;
  const named = (await shopsOfUser(db, userId)).filter((shop) => shop.unitName === name);
  if (named.length === 0) return null;
  const current = await currentShopOf(db, userId);
  return named.find((shop) => shop.unitId === current)?.unitId ?? named[0]!.unitId;
}

/**
 * The access rule of an operation on one inspection, named by `recordId` together with the code
 * of its form in `formCode`: it must be a published inspection of a shop the caller owns or
 * operates, and the code must be its form's. Anything else is answered like an unknown id (404).
 */
export function publishedInspectionOfMember<N extends OperationName>(): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, "recordId");
    const row =
      id === null
        ? undefined
        : await services.db
            .selectFrom("inspections")
            .select(["unit_id", "form_code", "aud_state"])
            .where("id", "=", id)
            .executeTakeFirst();
    if (!row || row.aud_state !== PUBLISHED || row.form_code !== text(params, "formCode")) throw notFound(INSPECTION_NOT_FOUND);
    if (!(await isMember(services.db, session.userId, row.unit_id))) throw notFound(INSPECTION_NOT_FOUND);
  };
}

/** The review state of an inspection that the shop may see. */
export const PUBLISHED = "4";

export const PROMPT_NOT_FOUND = "检查提示不存在";

/**
 * The access rule of an operation on one inspection tip, named by `field`: it must be published
 * and addressed to the caller's current shop (owned or operated). Any other tip, and any tip for a
 * caller without a current shop, is answered like an unknown id (404).
 */
export function promptOfCurrentShop<N extends OperationName>(field: string): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, field);
    if (id === null) throw notFound(PROMPT_NOT_FOUND);
    const unitId = await currentShopOf(services.db, session.userId);
    const shop = unitId === null ? null : await audienceShopOf(services.db, unitId);
    if (!shop || !(await tipReachesShop(services.db, id, shop))) throw notFound(PROMPT_NOT_FOUND);
  };
}
