import type { ShopListItem } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { ok } from "../../http/envelope.ts";
import { definePagedList, idOf, searchText, textIndex, textSearch } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { phoneNumberOf } from "../accounts/users.ts";
import { MEMBERS, shopMember, shopsMember } from "./access.ts";
import { syncMerchantStatus, syncMerchantStatuses } from "./merchant-status.ts";
import { hasOwner, membersOf } from "./queries.ts";
import { registrationOf } from "./records.ts";

/** The text index of shop names (migration 0014). */
const UNIT_TEXT = textIndex("units", ["unit_name"]);

/** The most shops that the picker list answers at once. */
export const MAX_PICKER_SHOPS = 1_000;

/** The shops a user owns or operates, as a filter of `units as u`. */
function ofUser(db: Db, userId: number) {
  return db
    .selectFrom("units as u")
    .where((eb) =>
      eb.or([
        eb("u.id", "in", eb.selectFrom("user_units").select("unit_id").where("user_id", "=", userId)),
        eb(
          "u.id",
          "in",
          eb
            .selectFrom("shop_operators as so")
            .innerJoin("users as op", "op.phone_number", "so.phone_number")
            .select("so.unit_id")
            .where("op.id", "=", userId),
        ),
      ]),
    );
}

/**
 * Ends a user's ties to a shop: as its owner, or as an operator of it. A shop that is left without
 * an owner goes back to the registry as it is, and its operators, whom the owner named, go with
 * the owner. Everyone whose ties changed gets their merchant status again.
 */
async function unbind(db: Db, userId: number, unitId: number): Promise<void> {
  const phone = await phoneNumberOf(db, userId);
  await db.deleteFrom("user_units").where("user_id", "=", userId).where("unit_id", "=", unitId).execute();
  if (phone !== undefined) {
    await db.deleteFrom("shop_operators").where("unit_id", "=", unitId).where("phone_number", "=", phone).execute();
  }
  if (!(await hasOwner(db, unitId))) {
    const left = await membersOf(db, unitId);
    await db.deleteFrom("shop_operators").where("unit_id", "=", unitId).execute();
    await db.deleteFrom("user_units").where("unit_id", "=", unitId).execute();
    await syncMerchantStatuses(db, left);
  }
  await syncMerchantStatus(db, userId);
}

export function registerMyShops(app: FastifyInstance): void {
  // The caller's shops, oldest first; `checkedName` searches the name.
  definePagedList(app, "unitList", {
    auth: "required",
    pageSize: 20,
    rows: ({ services, session }) => ofUser(services.db, session.userId),
    key: "u.id",
    order: [["u.id", "asc"]],
    search: ({ params }) => [textSearch(UNIT_TEXT, searchText(params, "checkedName"), { key: "u.id", columns: ["u.unit_name"] })],
    select: (rows) => rows.select(["u.id", "u.unit_name"]),
    item: (r): ShopListItem => ({ unitId: r.id, checkedName: r.unit_name }),
  });

  defineOperation(app, "getUnitListNoPageNum", {
    auth: "required",
    handler: async ({ services, session }) => {
      const rows = await ofUser(services.db, session.userId)
        .select(["u.id", "u.unit_name"])
        .orderBy("u.id")
        .limit(MAX_PICKER_SHOPS)
        .execute();
      const shops: ShopListItem[] = rows.map((r) => ({ unitId: r.id, checkedName: r.unit_name }));
      return ok(shops, "查询成功");
    },
  });

  defineOperation(app, "unitInfoAll", {
    auth: "required",
    access: shopMember("unitId", MEMBERS),
    handler: async ({ services, params }) => {
      const unit = await services.db.selectFrom("units").selectAll().where("id", "=", idOf(params, "unitId")!).executeTakeFirstOrThrow();
      return ok(await registrationOf(services, unit), "查询成功");
    },
  });

  // Unbinding ends the caller's tie to each shop named; the shops stay in the registry. Unbinding
  // the default shop moves the default to another of the caller's shops; without any shop left
  // the caller is a citizen again.
  defineOperation(app, "unitDel", {
    auth: "required",
    access: shopsMember("unitIds", MEMBERS),
    handler: async ({ services, session, params }) => {
      const ids = [...new Set(text(params, "unitIds").split(",").map((part) => idOf({ id: part.trim() }, "id")!))];
      await services.db.transaction().execute(async (trx) => {
        for (const unitId of ids) await unbind(trx, session.userId, unitId);
      });
      return ok(undefined, "解绑成功");
    },
  });
}
