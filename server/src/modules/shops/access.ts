import { badRequest, forbidden, notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { OperationName } from "@jorvane/contract";
import type { AccessRule } from "../../http/operations.ts";
import type { Services, Session } from "../../services.ts";
import { existingShops, roleOf, rolesOf, shopExists } from "./queries.ts";
import type { ShopRole } from "./tables.ts";

/** How many shops one call may name at once. */
export const MAX_SHOPS_AT_ONCE = 100;

export const SHOP_MESSAGES = {
  choose: "请选择门店",
  tooMany: `一次最多选择${MAX_SHOPS_AT_ONCE}个门店`,
  notFound: "门店不存在",
  forbidden: "无权操作该门店",
  chooseOperator: "请选择管理员",
  operatorNotFound: "管理员不存在",
  signNotFound: "签到记录不存在",
} as const;

/** Whoever owns or operates the shop. */
export const MEMBERS: readonly ShopRole[] = ["owner", "operator"];
/** The shop's owner alone. */
export const OWNER_ONLY: readonly ShopRole[] = ["owner"];

/**
 * Lets the caller on only when they are one of `roles` of the shop: answers their role. An unknown
 * shop is refused with 404, a shop the caller has no tie to, or another role than the ones named,
 * with 403.
 */
export async function requireShopRole(
  services: Services,
  session: Session,
  shopId: number,
  roles: readonly ShopRole[],
): Promise<ShopRole> {
  const role = await roleOf(services.db, session.userId, shopId);
  if (role !== null && roles.includes(role)) return role;
  // only a refused caller pays for telling an unknown shop from a foreign one
  if (!(await shopExists(services.db, shopId))) throw notFound(SHOP_MESSAGES.notFound);
  throw forbidden(SHOP_MESSAGES.forbidden);
}

/**
 * Like `requireShopRole` for several shops at once, in two queries at most: the caller must be one
 * of `roles` of every one of them; any unknown shop is refused with 404, else any other with 403.
 */
export async function requireShopRoles(
  services: Services,
  session: Session,
  shopIds: readonly number[],
  roles: readonly ShopRole[],
): Promise<void> {
  const ids = [...new Set(shopIds)];
  const held = await rolesOf(services.db, session.userId, ids);
  const refused = ids.filter((id) => {
    const role = held.get(id);
    return role === undefined || !roles.includes(role);
  });
  if (refused.length === 0) return;
  const existing = await existingShops(services.db, refused);
  if (refused.some((id) => !existing.has(id))) throw notFound(SHOP_MESSAGES.notFound);
  throw forbidden(SHOP_MESSAGES.forbidden);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** The shop id of a field's value; 400 when none is named, 404 when it cannot name a shop. */
function shopIdOf(value: unknown): number {
  if (isBlank(value)) throw badRequest(SHOP_MESSAGES.choose);
  const shopId = idOf({ id: typeof value === "string" ? value.trim() : value }, "id");
  if (shopId === null) throw notFound(SHOP_MESSAGES.notFound);
  return shopId;
}

/**
 * The access rule of an operation on one shop, named by the parameter `field`: the caller must be
 * one of `roles` of it. No shop named is refused with 400 "请选择门店"; an id that names no shop
 * with 404. `optional`: a call that names no shop passes (the operation then acts on none).
 */
export function shopMember<N extends OperationName>(
  field: string,
  roles: readonly ShopRole[],
  options: { optional?: boolean } = {},
): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const value = params[field];
    if (options.optional && isBlank(value)) return;
    await requireShopRole(services, session, shopIdOf(value), roles);
  };
}

/**
 * Like `shopMember` for a shop named inside a record of the body (`unitEditBo.unitId`). A
 * missing record names no shop.
 */
export function shopMemberIn<N extends OperationName>(record: string, field: string, roles: readonly ShopRole[]): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const holder = params[record];
    const value = holder !== null && typeof holder === "object" ? (holder as Record<string, unknown>)[field] : undefined;
    await requireShopRole(services, session, shopIdOf(value), roles);
  };
}

/**
 * The access rule of an operation on a row of a shop's (an operator, a sign record) named by its
 * id in `field`: the row's shop must be one that the caller is one of `roles` of. No id is
 * refused with 400 `messages.choose`, an id that names no row with 404 `messages.notFound`, a
 * row of another merchant's shop with 403.
 */
function rowOfShop<N extends OperationName>(
  table: "shop_operators" | "sign_records",
  field: string,
  roles: readonly ShopRole[],
  messages: { choose: string; notFound: string },
): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    if (isBlank(params[field])) throw badRequest(messages.choose);
    const id = idOf(params, field);
    const row =
      id === null ? undefined : await services.db.selectFrom(table).select("unit_id").where("id", "=", id).executeTakeFirst();
    if (!row) throw notFound(messages.notFound);
    await requireShopRole(services, session, row.unit_id, roles);
  };
}

/** An operator of a shop of which the caller is one of `roles`, by its id in `field`. */
export const operatorOfShop = <N extends OperationName>(field: string, roles: readonly ShopRole[]) =>
  rowOfShop<N>("shop_operators", field, roles, { choose: SHOP_MESSAGES.chooseOperator, notFound: SHOP_MESSAGES.operatorNotFound });

/** A sign record of a shop of which the caller is one of `roles`, by its id in `field`. */
export const signRecordOfShop = <N extends OperationName>(field: string, roles: readonly ShopRole[]) =>
  rowOfShop<N>("sign_records", field, roles, { choose: SHOP_MESSAGES.signNotFound, notFound: SHOP_MESSAGES.signNotFound });

/**
 * The access rule of an operation on several shops at once, named by `field` as ids joined by ","
 * (as the path of `unitDel` carries them) or as a list: the caller must be one of `roles` of every
 * one of them.
 */
export function shopsMember<N extends OperationName>(field: string, roles: readonly ShopRole[]): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const value = params[field];
    if (isBlank(value)) throw badRequest(SHOP_MESSAGES.choose);
    const parts = Array.isArray(value) ? value : String(value).split(",");
    if (parts.length > MAX_SHOPS_AT_ONCE) throw badRequest(SHOP_MESSAGES.tooMany);
    const ids = parts.map((part) => idOf({ id: typeof part === "string" ? part.trim() : part }, "id"));
    if (ids.some((id) => id === null)) throw notFound(SHOP_MESSAGES.notFound);
    await requireShopRoles(services, session, ids as number[], roles);
  };
}
