import type { OperationName } from "@jorvane/contract";
import type { Db } from "../../db/index.ts";
import { notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";
import { MEMBERS, roleOf } from "../shops/index.ts";

export const COMPLAINT_NOT_FOUND = "举报记录不存在";

export const PROBLEM_NOT_FOUND = "整改问题不存在";

/** How a caller may see a complaint: as its reporter, as a member of the shop it was handed to, or not at all. */
export type ComplaintView = "reporter" | "shop" | null;

/** The view of a complaint that a user has; the reporter's own view wins. */
export async function complaintViewOf(
  db: Db,
  userId: number,
  row: { user_id: number | null; assigned_unit_id: number | null },
): Promise<ComplaintView> {
  if (row.user_id === userId) return "reporter";
  if (row.assigned_unit_id === null) return null;
  const role = await roleOf(db, userId, row.assigned_unit_id);
  return role !== null && MEMBERS.includes(role) ? "shop" : null;
}

/**
 * The access rule of the details of a complaint named by its id in `field`: the caller filed it,
 * or owns or operates the shop the bureau handed it to. Any other report is answered like an id
 * that names none (404).
 */
export function complaintOfCaller<N extends OperationName>(field: string): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, field);
    const row =
      id === null
        ? undefined
        : await services.db.selectFrom("complaints").select(["user_id", "assigned_unit_id"]).where("id", "=", id).executeTakeFirst();
    if (!row || (await complaintViewOf(services.db, session.userId, row)) === null) throw notFound(COMPLAINT_NOT_FOUND);
  };
}

/**
 * The access rule of a shop's answer to a problem named by its id in `field`: the problem must be
 * handed to a shop the caller owns or operates; any other complaint is answered like an unknown id.
 */
export function problemOfCallersShop<N extends OperationName>(field: string): AccessRule<"required", N> {
  return async ({ services, session, params }) => {
    const id = idOf(params, field);
    const row =
      id === null
        ? undefined
        : await services.db.selectFrom("complaints").select("assigned_unit_id").where("id", "=", id).executeTakeFirst();
    const role = row?.assigned_unit_id == null ? null : await roleOf(services.db, session.userId, row.assigned_unit_id);
    if (role === null || !MEMBERS.includes(role)) throw notFound(PROBLEM_NOT_FOUND);
  };
}
