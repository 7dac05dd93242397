import { formFailure, isTooLong, OPERATOR_FIELDS, OPERATOR_RULES, type OperatorRecord } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { definePagedList, idOf } from "../../http/listing.ts";
import { DEFAULT_ACCOUNT_LIMIT, DEFAULT_ADDRESS_LIMIT } from "../../http/limits.ts";
import { defineOperation } from "../../http/operations.ts";
import { rawText, text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { isUniqueViolation, userIdByPhone } from "../accounts/users.ts";
import { operatorOfShop, OWNER_ONLY, shopMember } from "./access.ts";
import { syncMerchantStatus } from "./merchant-status.ts";
import { roleOf, shopNameOf } from "./queries.ts";

/*
 * Operators (管理员): people whom a shop's owner names by mobile number and job title to act for
 * the shop. Whoever has an account with that number is the shop's operator (`queries.ts`): at once
 * when the account exists, else from the moment it is made. Only the owner lists, adds and removes
 * them; removing one ends the access at once.
 */

/** The most operators one shop has. */
export const MAX_OPERATORS_PER_SHOP = 50;
const MAX_JOB = 50;

export const OPERATOR_MESSAGES = {
  jobTooLong: `职务名称不能超过${MAX_JOB}个字`,
  tooMany: `每个门店最多添加${MAX_OPERATORS_PER_SHOP}名管理员`,
  owner: "该手机号是门店的所有者，无需添加为管理员",
  already: "该手机号已是本门店的管理员",
} as const;

export function registerOperators(app: FastifyInstance): void {
  definePagedList(app, "getOperatorList", {
    auth: "required",
    access: shopMember("unitId", OWNER_ONLY),
    rows: ({ services, params }) => services.db.selectFrom("shop_operators").where("unit_id", "=", idOf(params, "unitId")!),
    key: "id",
    order: [["id", "asc"]],
    select: (rows) => rows.select(["id", "job", "phone_number"]),
    item: (r): OperatorRecord => ({ operatorId: r.id, job: r.job, phoneNumber: r.phone_number }),
  });

  defineOperation(app, "addOperator", {
    auth: "required",
    access: shopMember("unitId", OWNER_ONLY),
    handler: async ({ services, session, params }) => {
      const unitId = idOf(params, "unitId")!;
      const phone = text(params, "phoneNumber");
      // the job as typed: blanks alone fail the form's second rule, not its first
      const model = { unitName: (await shopNameOf(services.db, unitId)) ?? "", unitId: String(unitId), job: rawText(params, "job"), phone };
      const failure = formFailure(OPERATOR_RULES, model, OPERATOR_FIELDS);
      if (failure) throw badRequest(failure.message);
      const job = model.job.trim();
      if (isTooLong(job, MAX_JOB)) throw badRequest(OPERATOR_MESSAGES.jobTooLong);

      await services.db.transaction().execute(async (trx) => {
        const named = await userIdByPhone(trx, phone);
        if (named !== undefined && (await roleOf(trx, named, unitId)) === "owner") throw badRequest(OPERATOR_MESSAGES.owner);
        const count = await trx
          .selectFrom("shop_operators")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("unit_id", "=", unitId)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_OPERATORS_PER_SHOP) throw badRequest(OPERATOR_MESSAGES.tooMany);
        try {
          await trx
            .insertInto("shop_operators")
            .values({ unit_id: unitId, phone_number: phone, job, created_by: session.userId, created_at: isoAt(services.now()) })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw badRequest(OPERATOR_MESSAGES.already);
          throw err;
        }
        if (named !== undefined) await syncMerchantStatus(trx, named);
      });
      return ok(undefined, "添加成功");
    },
  });

  // a GET that writes: limited like every other write
  defineOperation(app, "delOperator", {
    auth: "required",
    rateLimit: DEFAULT_ADDRESS_LIMIT,
    accountLimit: DEFAULT_ACCOUNT_LIMIT,
    access: operatorOfShop("operatorId", OWNER_ONLY),
    handler: async ({ services, params }) => {
      const operatorId = idOf(params, "operatorId")!;
      await services.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom("shop_operators").select("phone_number").where("id", "=", operatorId).executeTakeFirst();
        if (!row) return;
        await trx.deleteFrom("shop_operators").where("id", "=", operatorId).execute();
        const user = await userIdByPhone(trx, row.phone_number);
        if (user !== undefined) await syncMerchantStatus(trx, user);
      });
      return ok(undefined, "删除成功");
    },
  });
}
