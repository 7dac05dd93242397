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
} as const;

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

/**
 * The access rule of an operation on one shop, named by the parameter `field`: the caller must be
 * one of `roles` of it. No shop named is refused with 400 "请选择门店"; an id that names no shop
 * with 404.
 */
export function shopMember<N extends OperationName>(field: string, roles: readonly ShopRole[]): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const value = params[field];
    if (isBlank(value)) throw badRequest(SHOP_MESSAGES.choose);
    const shopId = idOf(params, field);
    if (shopId === null) throw notFound(SHOP_MESSAGES.notFound);
    await requireShopRole(services, session, shopId, roles);
  };
}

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
