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
 * Refuses (403) a staff member acting on a record of a street they do not work. A record of no
 * street yet (a report that names no shop) is the administrators' to route.
 */
export function requireStreet(staff: StaffPrincipal, streetCode: string | null | undefined): void {
  if (staff.allStreets) return;
  if (!streetCode || !staff.streets.includes(streetCode)) throw forbidden(STAFF_MESSAGES.street);
}
