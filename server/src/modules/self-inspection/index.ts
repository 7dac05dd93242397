/*
 * Registers the operations with which merchants pick a self-inspection type, read its checklist,
 * file a report and list a shop's reports, then adds the console's operations and bundles
 * everything with the migration and demo seed as one module. The type and checklist reads answer
 * from the enabled rows as they stand, while filing is handed to `fileSelfInspection`, which does
 * its own checking and storing. Listing takes two steps: a page of records first, then their
 * answers, matched by record id.
 */
import type { ChecklistGroup, SelfInspectionType } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql, type SqlBool } from "kysely";
import * as m0032 from "../../db/migrations/0032_self_inspection.ts";
import { badRequest, ok, okRows } from "../../http/envelope.ts";
import { MINUTE_MS, type Limit } from "../../http/limits.ts";
import { idOf, ListStatements, pageOf, pageRows, runList } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { defineModule, type Module } from "../module.ts";
import { memberOfShop } from "./access.ts";
import { registerSelfInspectionConsole } from "./console.ts";
import { fileSelfInspection } from "./filing.ts";
import { answersOf, checklistsOf } from "./queries.ts";
import { RECORD_COLUMNS, selfInspectionRecord } from "./records.ts";
import { seedSelfInspectionDemo } from "./seed.ts";
import type { SelfInspectionTables } from "./tables.ts";

export { selfInspectionCount, selfInspectionTypeNames } from "./queries.ts";

/** Self-inspections one account may file in a while. */
export const SELF_INSPECTION_LIMIT: Limit = { max: 20, windowMs: 10 * MINUTE_MS };
const SELF_INSPECTION_ADDRESS_LIMIT = { max: 30, timeWindow: MINUTE_MS };

/** a condition no row meets */
const nothing = sql<SqlBool>`1 = 0`;

export function registerSelfInspection(app: FastifyInstance): void {
  // The types merchants may file against, in the bureau's order.
  defineOperation(app, "selfInspectionTypeList", {
    auth: "required",
    handler: async ({ services }) => {
      const rows = await services.db
        .selectFrom("self_inspection_types")
        .select(["id", "setting_name"])
        .where("disabled", "=", 0)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const types: SelfInspectionType[] = rows.map((r) => ({ id: r.id, settingName: r.setting_name }));
      return ok(types, "查询成功");
    },
  });

  // The offered checklist of a type: its enabled groups in order with their enabled matters in
  // order; a group without matters is answered as it is. A type merchants are not offered has none.
  defineOperation(app, "selfInspectionGroupItem", {
    auth: "required",
    handler: async ({ services, params }) => {
      // Only a missing type is refused here. A value that is sent but names no record id goes on
      // as null and gets an empty checklist.
      if (text(params, "settingId") === "") throw badRequest("请选择自查类型");
      const settingId = idOf(params, "settingId");
      // A null id skips the query, and a disabled type comes back undefined like an unknown one,
      // so both end in an empty list, whereas filing against them is refused.
      const type =
        settingId === null
          ? undefined
          : await services.db.selectFrom("self_inspection_types").select("id").where("id", "=", settingId).where("disabled", "=", 0).executeTakeFirst();
      const groups = type ? ((await checklistsOf(services.db, [type.id], true)).get(type.id) ?? []) : [];
      // The matter ids must go out, as filing expects each one back as `mattersId`.
      const checklist: ChecklistGroup[] = groups.map((g) => ({
        modelName: g.name,
        matters: g.matters.map((m) => ({ id: m.id, mattersName: m.name, helpLog: m.helpLog })),
      }));
      return ok(checklist, "查询成功");
    },
  });

  defineOperation(app, "selfInspectionAdd", {
    auth: "required",
    access: memberOfShop(),
    rateLimit: SELF_INSPECTION_ADDRESS_LIMIT,
    accountLimit: SELF_INSPECTION_LIMIT,
    handler: async ({ services, session, params }) => {
      // The `!` checks nothing at run time; it relies on `memberOfShop()` to have turned away a
      // request without a usable `unitId`. A refusal inside throws and rolls the transaction back,
      // so the success answer follows only a committed report.
      await fileSelfInspection(services, session.userId, idOf(params, "unitId")!, params);
      return ok(undefined, "提交成功");
    },
  });

  // A shop's self-inspections, newest first; with `id` that one, when it is the shop's.
  const statements = new ListStatements();
  defineOperation(app, "selfInspectionList", {
    auth: "required",
    access: memberOfShop(),
    handler: async ({ services, params, req }) => {
      const unitId = idOf(params, "unitId")!;
      // The raw text is kept because `idOf` gives null both for no id and for a malformed one.
      // Empty text lists the whole shop, "12" narrows to record 12, and "abc" must match nothing
      // rather than fall back to the full list.
      const idText = text(params, "id");
      const id = idOf(params, "id");
      const rows = services.db
        .selectFrom("self_inspections as s")
        .where("s.unit_id", "=", unitId)
        .$if(id !== null, (q) => q.where("s.id", "=", id!))
        .$if(idText !== "" && id === null, (q) => q.where(nothing));
      // The id breaks ties between records with the same `created_at`, so their order stays fixed
      // from page to page.
      const found = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows,
            key: "s.id",
            order: [
              ["s.created_at", "desc"],
              ["s.id", "desc"],
            ],
            searches: [],
            select: (q) => q.select(RECORD_COLUMNS.map((column) => `s.${column}` as const)),
            statements,
          },
          pageOf(params),
        ),
      );
      // One lookup covers the whole page. A report filed against an empty checklist has no answer
      // rows and so no map entry, hence the `?? []` below.
      const answers = await answersOf(services.db, found.rows.map((r) => r.id));
      return okRows(
        found.rows.map((r) => selfInspectionRecord(r, answers.get(r.id) ?? [])),
        found.total,
      );
    },
  });

  registerSelfInspectionConsole(app);
}

/** The bureau's self-inspection checklists and the self-inspections shops file against them. */
export const selfInspectionModule: Module<SelfInspectionTables> = defineModule({
  name: "self-inspection",
  migrations: { "0032_self_inspection": m0032 },
  register: registerSelfInspection,
  seed: seedSelfInspectionDemo,
});
