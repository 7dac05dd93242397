import type { OperationName } from "@jorvane/contract";
import type { ConsoleOperationName } from "@jorvane/contract/console";
import type { ConsoleContext } from "../../http/console-operations.ts";
import { notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";
import { MEMBERS, shopMember } from "../shops/index.ts";
import { requireStreet, type StaffPrincipal } from "../staff/index.ts";

// Who may file and read which self-inspections. Merchants act on one shop, named by `unitId`,
// that they own or operate: another merchant's shop is refused with 403 and an unknown one with
// 404, as for the shop's other records. Staff read the filed records of their streets' shops.

export const SELF_INSPECTION_NOT_FOUND = "自查记录不存在";

/** The access rule of the merchant's operations: `unitId` names a shop the caller owns or operates. */
export const memberOfShop = <N extends OperationName>(): AccessRule<"required", N> => shopMember<N>("unitId", MEMBERS);

/** The console's rule for one filed self-inspection (`id`): it exists (404), of a shop in the member's streets (403). */
export async function recordOfStreet<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  const id = idOf(ctx.params, "id");
  const row =
    id === null
      ? undefined
      : await ctx.services.db
          .selectFrom("self_inspections as s")
          .innerJoin("units as u", "u.id", "s.unit_id")
          .select("u.street")
          .where("s.id", "=", id)
          .executeTakeFirst();
  if (!row) throw notFound(SELF_INSPECTION_NOT_FOUND);
  requireStreet(ctx.staff as StaffPrincipal, row.street);
}
