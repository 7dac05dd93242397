import { sql, type SelectQueryBuilder, type SqlBool } from "kysely";
import { forbidden } from "../../http/envelope.ts";
import type { StaffPrincipal } from "./principal.ts";

export const STAFF_MESSAGES = {
  signIn: "请先登录",
  expired: "登录已过期，请重新登录",
  role: "无权进行此操作",
  street: "无权处理其他街道的事项",
  csrf: "页面已过期，请刷新后重试",
  totpFirst: "请先设置动态验证码",
} as const;

/**
 * The streets a staff member's lists are limited to: null for every street (an administrator),
 * else the member's streets (none assigned: nothing).
 */
export function streetScope(staff: StaffPrincipal): readonly string[] | null {
  return staff.allStreets ? null : staff.streets;
}

/**
 * The rows of a list limited to the member's streets, and to `street` when one is asked for (403
 * for a street outside them); "u" is the shop the rows belong to.
 */
export function inShopStreets<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  staff: StaffPrincipal,
  street: string,
): SelectQueryBuilder<DB, TB, O> {
  const scope = streetScope(staff);
  const shopStreet = sql.ref("u.street");
  if (street !== "") {
    if (scope && !scope.includes(street)) throw forbidden(STAFF_MESSAGES.street);
    return rows.where(sql<SqlBool>`${shopStreet} = ${street}`);
  }
  if (scope === null) return rows;
  return rows.where(scope.length ? sql<SqlBool>`${shopStreet} in (${sql.join(scope)})` : sql<SqlBool>`1 = 0`);
}

/**
 * Refuses (403) a staff member acting on a record of a street they do not work. A record of no
 * street yet (a report that names no shop) is the administrators' to route.
 */
export function requireStreet(staff: StaffPrincipal, streetCode: string | null | undefined): void {
  if (staff.allStreets) return;
  if (!streetCode || !staff.streets.includes(streetCode)) throw forbidden(STAFF_MESSAGES.street);
}
