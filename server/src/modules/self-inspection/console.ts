/*
 * Registers the console operations that maintain self-inspection checklists and read or export
 * filed records. The create and update handlers check the sent names before they open a
 * transaction; inside it they look up the row or parent, refuse a duplicate name, write, audit and
 * re-read the checklist. That last read goes through the same transaction, so the answer already
 * shows the uncommitted change. The list and export operations share one filter reader and one row
 * builder, and differ in how they apply the name search and limit the rows.
 */
import { isTooLong } from "@jorvane/contract";
import {
  SELF_INSPECTION_EXPORT_MAX,
  SELF_INSPECTION_LIMITS,
  type ChecklistLevel,
  type SelfInspectionConsoleRow,
  type SelfInspectionTypeOption,
} from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { sendExport, withinExportCap, type ExportColumn } from "../../http/export.ts";
import { idOf, matchesText, pageOf, pageRows, runList, twoWayOrder } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { recordOfStreet, SELF_INSPECTION_NOT_FOUND } from "./access.ts";
import { checklistTree, filteredRecords, recordDetailOf, recordFiltersOf, recordRowsOf, RECORD_ROW_COLUMNS } from "./console-records.ts";

// The console's self-inspection desk. Administrators keep the checklists: types, their groups in
// order and each group's matters in order, renamed, reordered, disabled and enabled again, never
// deleted (filed records keep the names they were answered with, and a disabled part is only no
// longer offered to merchants). Everyone reads the checklists and the filed self-inspections of
// their streets' shops, and exports them. Every change is written to the audit log with the
// fields before and after, in the transaction that makes it.

export const CHECKLIST_MESSAGES = {
  typeNotFound: "自查类型不存在",
  groupNotFound: "自查模块不存在",
  matterNotFound: "自查事项不存在",
  typeName: "请输入自查类型名称",
  groupName: "请输入自查模块名称",
  matterName: "请输入自查事项",
  typeTaken: "已有同名的自查类型",
  groupTaken: "该自查类型下已有同名的模块",
  matterTaken: "该模块下已有同名的事项",
  tooMany: `同一层级最多${SELF_INSPECTION_LIMITS.siblings}项`,
  orderChanged: "排序已变化，请刷新后重试",
} as const;
const M = CHECKLIST_MESSAGES;

/** A name sent for a field: trimmed, required, at most `max` characters. */
function nameOf(params: Params, field: string, missing: string, max: number, label: string): string {
  // `missing` is the whole message for an empty value, while `label` only opens the message for
  // one that is too long.
  const value = text(params, field);
  if (value === "") throw badRequest(missing);
  if (isTooLong(value, max)) throw badRequest(`${label}不能超过${max}个字`);
  return value;
}

/** An optional name: undefined when not sent. */
function changedName(params: Params, field: string, missing: string, max: number, label: string): string | undefined {
  // The test looks at the raw parameter: a name sent as an empty string still reaches `nameOf` and
  // is refused, instead of passing for "leave it as it is".
  return params[field] === undefined ? undefined : nameOf(params, field, missing, max, label);
}

/**
 * Unlike a name, the help text may be empty, so sending "" on an update clears it. Not sending it
 * gives undefined, which an update leaves alone and a create stores as "".
 */
function helpLogOf(params: Params): string | undefined {
  if (params.helpLog === undefined) return undefined;
  const value = text(params, "helpLog");
  if (isTooLong(value, SELF_INSPECTION_LIMITS.helpLog)) throw badRequest(`填报说明不能超过${SELF_INSPECTION_LIMITS.helpLog}个字`);
  return value;
}

/**
 * Just a real boolean counts: true gives 1 and false gives 0, as the column stores them. Anything
 * else, the string "true" included, gives undefined and so changes nothing.
 */
const disabledOf = (params: Params): number | undefined => (typeof params.disabled === "boolean" ? (params.disabled ? 1 : 0) : undefined);

/** The fields of `next` that differ from `row`, and their values before. */
function changes(row: Record<string, unknown>, next: Record<string, unknown>) {
  // Undefined marks a field that was not sent. The comparison is strict, so `next` has to carry
  // the stored types under the column names, 0 or 1 for `disabled`. With the row { setting_name:
  // "A", disabled: 0 } and next { setting_name: "A", disabled: 1 }, `after` is { disabled: 1 } and
  // `before` is { disabled: 0 }.
  const after = Object.fromEntries(Object.entries(next).filter(([k, v]) => v !== undefined && row[k] !== v));
  // Built from the keys of `after`, so both halves of an audit entry name the same fields; a
  // missing old value is recorded as null.
  const before = Object.fromEntries(Object.keys(after).map((k) => [k, row[k] ?? null]));
  return { before, after };
}

/**
 * The three levels of a checklist, from the top down: a group points to its type by `type_id`, a
 * matter to its group by `group_id`.
 */
type Table = "self_inspection_types" | "self_inspection_groups" | "self_inspection_matters";

/** The next place at the end of a level's siblings; refuses a level that is full. */
async function nextPlace(trx: Transaction<Database>, table: Table, parent: { column: "type_id" | "group_id"; id: number } | null): Promise<number> {
  // each table has its parent column; Kysely cannot follow one picked at run time
  const db = trx as unknown as Transaction<Record<string, { sort_order: number; type_id: number; group_id: number }>>;
  // An aggregate without grouping answers one row even for an empty level, with a null maximum and
  // a count of 0. Types have no parent, so for them the whole table is the level.
  const row = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.max("sort_order").as("last"), eb.fn.countAll<number | string>().as("total")])
    .$if(parent !== null, (q) => q.where(parent!.column, "=", parent!.id))
    .executeTakeFirst();
  // The count may arrive as a string, hence `Number`. Disabled siblings are not filtered out, so
  // they use up room under the limit as well.
  if (Number(row?.total ?? 0) >= SELF_INSPECTION_LIMITS.siblings) throw badRequest(M.tooMany);
  // Taken from the highest place and not from the count, so gaps do no harm: siblings at 1, 2 and
  // 5 give 6, where count plus one would give 4 and put the new row before the last. An empty
  // level gives 1.
  return Number(row?.last ?? 0) + 1;
}

/**
 * The `!` relies on the caller having just inserted or read the type on the same connection.
 * Passing the plain database from inside a transaction could miss a row that is not committed yet.
 */
async function typeNode(db: Db, id: number) {
  return (await checklistTree(db, [id]))[0]!;
}

/**
 * Loads the type's whole checklist and picks the group from it. `groupId` must belong to `typeId`;
 * with a mismatched pair `find` gives undefined, which the `!` hides from the compiler.
 */
async function groupNode(db: Db, typeId: number, groupId: number) {
  return (await typeNode(db, typeId)).groups.find((g) => g.id === groupId)!;
}

/**
 * A line wraps the console row together with two texts that the row itself does not carry. Results
 * are joined into one cell: label A counted 3 times and label B once read "A3项，B1项". The count
 * columns also hand over the plain number beside their text.
 */
const EXPORT_COLUMNS: ExportColumn<{ row: SelfInspectionConsoleRow; content: string; otherQuestion: string }>[] = [
  { header: "编号", width: 8, text: (r) => String(r.row.id) },
  { header: "门店名称", width: 24, text: (r) => r.row.unitName },
  { header: "所属街道", width: 12, text: (r) => r.row.streetName },
  { header: "自查类型", width: 16, text: (r) => r.row.settingName },
  { header: "自查时间", width: 20, text: (r) => r.row.createTime },
  { header: "事项数", width: 8, text: (r) => String(r.row.answerCount), number: (r) => r.row.answerCount },
  { header: "自查结果", width: 24, text: (r) => r.row.results.map((c) => `${c.label}${c.count}项`).join("，") },
  { header: "自查内容", width: 60, text: (r) => r.content },
  { header: "其他存在问题", width: 40, text: (r) => r.otherQuestion },
  { header: "照片数", width: 8, text: (r) => String(r.row.photoCount), number: (r) => r.row.photoCount },
  { header: "视频数", width: 8, text: (r) => String(r.row.videoCount), number: (r) => r.row.videoCount },
];

/**
 * The id is the second key, which gives records filed at the same instant a fixed order from page
 * to page.
 */
const listOrder = twoWayOrder("s.created_at", "s.id");

/** The siblings of one level in their order, by id; null when the parent does not exist. */
async function siblingsOf(trx: Transaction<Database>, level: ChecklistLevel, parentId: number | null): Promise<number[]> {
  // Types have no parent, so `parentId` is ignored here. The order, place and then id, is the one
  // `checklistTree` reads types in.
  if (level === "type") {
    return (await trx.selectFrom("self_inspection_types").select("id").orderBy("sort_order").orderBy("id").execute()).map((r) => r.id);
  }
  if (level === "group") {
    // A null `parentId` skips the query and meets the same 404 as an id without a row. An existing
    // type without groups gives an empty list instead.
    const parent = parentId === null ? undefined : await trx.selectFrom("self_inspection_types").select("id").where("id", "=", parentId).executeTakeFirst();
    if (!parent) throw notFound(M.typeNotFound);
    return (await trx.selectFrom("self_inspection_groups").select("id").where("type_id", "=", parent.id).orderBy("sort_order").orderBy("id").execute()).map((r) => r.id);
  }
  const parent = parentId === null ? undefined : await trx.selectFrom("self_inspection_groups").select("id").where("id", "=", parentId).executeTakeFirst();
  if (!parent) throw notFound(M.groupNotFound);
  return (await trx.selectFrom("self_inspection_matters").select("id").where("group_id", "=", parent.id).orderBy("sort_order").orderBy("id").execute()).map((r) => r.id);
}

/**
 * Has to name the same tables `siblingsOf` reads: the reorder takes ids from there and updates
 * them here by id alone.
 */
const LEVEL_TABLE: Record<ChecklistLevel, Table> = {
  type: "self_inspection_types",
  group: "self_inspection_groups",
  matter: "self_inspection_matters",
};

export function registerSelfInspectionConsole(app: FastifyInstance): void {
  // Every type in order, disabled ones marked: what the tip form picks a tip's category from.
  defineConsoleOperation(app, "selfInspectionTypeOptions", {
    handler: async ({ services }) => {
      const rows = await services.db.selectFrom("self_inspection_types").select(["id", "setting_name", "disabled"]).orderBy("sort_order").orderBy("id").execute();
      // Lighter than `checklistTree`: no groups, matters or filed counts are loaded, and the
      // stored 0 or 1 becomes a boolean.
      const options: SelfInspectionTypeOption[] = rows.map((r) => ({ id: r.id, settingName: r.setting_name, disabled: r.disabled !== 0 }));
      return ok(options, "查询成功");
    },
  });

  defineConsoleOperation(app, "selfInspectionChecklist", {
    // Leaving out the type ids means every type; an empty array would give an empty tree.
    handler: async ({ services }) => ok(await checklistTree(services.db), "查询成功"),
  });

  defineConsoleOperation(app, "selfInspectionTypeCreate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const name = nameOf(params, "settingName", M.typeName, SELF_INSPECTION_LIMITS.settingName, "自查类型名称");
      // A throw anywhere in this callback rolls back all of it, so neither a row without its audit
      // entry nor an entry without its row can remain.
      const node = await services.db.transaction().execute(async (trx) => {
        // Disabled types are searched too, so the name of a disabled type stays taken.
        const taken = await trx.selectFrom("self_inspection_types").select("id").where("setting_name", "=", name).executeTakeFirst();
        if (taken) throw badRequest(M.typeTaken);
        // One object serves both the insert and the audit entry, so the log holds the name, place
        // and state that were stored; only the timestamps are added separately.
        const values = { setting_name: name, sort_order: await nextPlace(trx, "self_inspection_types", null), disabled: 0 };
        const { id } = await trx
          .insertInto("self_inspection_types")
          .values({ ...values, created_at: isoAt(services.now()), updated_at: null })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Handing over `trx` ties the log entry to this transaction.
        await ctx.audit({ action: "selfInspectionType.create", targetType: "selfInspectionType", targetId: id, before: null, after: values }, trx);
        return typeNode(trx, id);
      });
      return ok(node, "自查类型已添加");
    },
  });

  defineConsoleOperation(app, "selfInspectionTypeUpdate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const id = idOf(params, "id");
      const next = {
        setting_name: changedName(params, "settingName", M.typeName, SELF_INSPECTION_LIMITS.settingName, "自查类型名称"),
        disabled: disabledOf(params),
      };
      const node = await services.db.transaction().execute(async (trx) => {
        // An unusable id arrives as null, skips the query and ends in the same 404 as an unknown
        // one. All columns are read because `changes` compares against them.
        const row = id === null ? undefined : await trx.selectFrom("self_inspection_types").selectAll().where("id", "=", id).executeTakeFirst();
        if (!row) throw notFound(M.typeNotFound);
        const { before, after } = changes(row, next);
        // Set only when the name really differs, so saving a type under its present name skips the
        // duplicate search.
        if (after.setting_name !== undefined) {
          const taken = await trx
            .selectFrom("self_inspection_types")
            .select("id")
            .where("setting_name", "=", after.setting_name as string)
            .where("id", "!=", row.id)
            .executeTakeFirst();
          if (taken) throw badRequest(M.typeTaken);
        }
        // a save that changes nothing writes nothing
        if (Object.keys(after).length) {
          // `updated_at` is added here and not in `next`, where it would count as a difference on
          // every save and turn up in the audit entry.
          await trx.updateTable("self_inspection_types").set({ ...after, updated_at: isoAt(services.now()) }).where("id", "=", row.id).execute();
          await ctx.audit({ action: "selfInspectionType.update", targetType: "selfInspectionType", targetId: row.id, before, after }, trx);
        }
        // Reached without a change as well: the caller then gets the node as it stands.
        return typeNode(trx, row.id);
      });
      return ok(node, "自查类型已保存");
    },
  });

  defineConsoleOperation(app, "selfInspectionGroupCreate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const typeId = idOf(params, "typeId");
      const name = nameOf(params, "modelName", M.groupName, SELF_INSPECTION_LIMITS.modelName, "自查模块名称");
      const node = await services.db.transaction().execute(async (trx) => {
        const type = typeId === null ? undefined : await trx.selectFrom("self_inspection_types").select("id").where("id", "=", typeId).executeTakeFirst();
        if (!type) throw notFound(M.typeNotFound);
        // Names are unique within one type only; another type may have a group of the same name.
        const taken = await trx.selectFrom("self_inspection_groups").select("id").where("type_id", "=", type.id).where("model_name", "=", name).executeTakeFirst();
        if (taken) throw badRequest(M.groupTaken);
        const values = {
          type_id: type.id,
          model_name: name,
          sort_order: await nextPlace(trx, "self_inspection_groups", { column: "type_id", id: type.id }),
          disabled: 0,
        };
        const { id } = await trx
          .insertInto("self_inspection_groups")
          .values({ ...values, created_at: isoAt(services.now()), updated_at: null })
          .returning("id")
          .executeTakeFirstOrThrow();
        await ctx.audit({ action: "selfInspectionGroup.create", targetType: "selfInspectionGroup", targetId: id, before: null, after: values }, trx);
        return groupNode(trx, type.id, id);
      });
      return ok(node, "自查模块已添加");
    },
  });

  defineConsoleOperation(app, "selfInspectionGroupUpdate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const id = idOf(params, "id");
      const next = {
        model_name: changedName(params, "modelName", M.groupName, SELF_INSPECTION_LIMITS.modelName, "自查模块名称"),
        disabled: disabledOf(params),
      };
      const node = await services.db.transaction().execute(async (trx) => {
        // The row also supplies `type_id`, which scopes the duplicate search and finds the node
        // for the answer. No parameter changes it, so an update cannot move a group to another
        // type.
        const row = id === null ? undefined : await trx.selectFrom("self_inspection_groups").selectAll().where("id", "=", id).executeTakeFirst();
        if (!row) throw notFound(M.groupNotFound);
        const { before, after } = changes(row, next);
        if (after.model_name !== undefined) {
          const taken = await trx
            .selectFrom("self_inspection_groups")
            .select("id")
            .where("type_id", "=", row.type_id)
            .where("model_name", "=", after.model_name as string)
            .where("id", "!=", row.id)
            .executeTakeFirst();
          if (taken) throw badRequest(M.groupTaken);
        }
        if (Object.keys(after).length) {
          await trx.updateTable("self_inspection_groups").set({ ...after, updated_at: isoAt(services.now()) }).where("id", "=", row.id).execute();
          await ctx.audit({ action: "selfInspectionGroup.update", targetType: "selfInspectionGroup", targetId: row.id, before, after }, trx);
        }
        return groupNode(trx, row.type_id, row.id);
      });
      return ok(node, "自查模块已保存");
    },
  });

  defineConsoleOperation(app, "selfInspectionMatterCreate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const groupId = idOf(params, "groupId");
      const name = nameOf(params, "mattersName", M.matterName, SELF_INSPECTION_LIMITS.mattersName, "自查事项");
      const helpLog = helpLogOf(params) ?? "";
      const node = await services.db.transaction().execute(async (trx) => {
        // `type_id` is read along with the id because the answer is found from the type downwards:
        // type, group, matter.
        const group = groupId === null ? undefined : await trx.selectFrom("self_inspection_groups").select(["id", "type_id"]).where("id", "=", groupId).executeTakeFirst();
        if (!group) throw notFound(M.groupNotFound);
        const taken = await trx.selectFrom("self_inspection_matters").select("id").where("group_id", "=", group.id).where("matters_name", "=", name).executeTakeFirst();
        if (taken) throw badRequest(M.matterTaken);
        const values = {
          group_id: group.id,
          matters_name: name,
          help_log: helpLog,
          sort_order: await nextPlace(trx, "self_inspection_matters", { column: "group_id", id: group.id }),
          disabled: 0,
        };
        const { id } = await trx
          .insertInto("self_inspection_matters")
          .values({ ...values, created_at: isoAt(services.now()), updated_at: null })
          .returning("id")
          .executeTakeFirstOrThrow();
        await ctx.audit({ action: "selfInspectionMatter.create", targetType: "selfInspectionMatter", targetId: id, before: null, after: values }, trx);
        // The matter was inserted in this same transaction, so the lookup finds it.
        return (await groupNode(trx, group.type_id, group.id)).matters.find((m) => m.id === id)!;
      });
      return ok(node, "自查事项已添加");
    },
  });

  defineConsoleOperation(app, "selfInspectionMatterUpdate", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const id = idOf(params, "id");
      const next = {
        matters_name: changedName(params, "mattersName", M.matterName, SELF_INSPECTION_LIMITS.mattersName, "自查事项"),
        help_log: helpLogOf(params),
        disabled: disabledOf(params),
      };
      const node = await services.db.transaction().execute(async (trx) => {
        const row = id === null ? undefined : await trx.selectFrom("self_inspection_matters").selectAll().where("id", "=", id).executeTakeFirst();
        if (!row) throw notFound(M.matterNotFound);
        const { before, after } = changes(row, next);
        if (after.matters_name !== undefined) {
          const taken = await trx
            .selectFrom("self_inspection_matters")
            .select("id")
            .where("group_id", "=", row.group_id)
            .where("matters_name", "=", after.matters_name as string)
            .where("id", "!=", row.id)
            .executeTakeFirst();
          if (taken) throw badRequest(M.matterTaken);
        }
        if (Object.keys(after).length) {
          await trx.updateTable("self_inspection_matters").set({ ...after, updated_at: isoAt(services.now()) }).where("id", "=", row.id).execute();
          await ctx.audit({ action: "selfInspectionMatter.update", targetType: "selfInspectionMatter", targetId: row.id, before, after }, trx);
        }
        // A matter knows only its group, while the checklist is loaded by type, so the type id is
        // fetched through the group first.
        const group = await trx.selectFrom("self_inspection_groups").select("type_id").where("id", "=", row.group_id).executeTakeFirstOrThrow();
        return (await groupNode(trx, group.type_id, row.group_id)).matters.find((m) => m.id === row.id)!;
      });
      return ok(node, "自查事项已保存");
    },
  });

  // The new order of one level's siblings, every one of them named once, as the keeper shows them.
  defineConsoleOperation(app, "selfInspectionReorder", {
    handler: async (ctx) => {
      const { services, params } = ctx;
      const level = params.level as ChecklistLevel;
      // A parent sent along with the type level is ignored.
      const parentId = level === "type" ? null : idOf(params, "parentId");
      // `idOf` reads a field of a parameter object, so every value is wrapped in one. Unusable
      // values become null and are refused by the check below, after the siblings are read.
      const sent = (params.ids as unknown[]).map((v) => idOf({ v }, "v"));
      const tree = await services.db.transaction().execute(async (trx) => {
        const current = await siblingsOf(trx, level, parentId);
        const known = new Set(current);
        const wanted = new Set(sent);
        // Equal length, no repeats and no unknown id together prove a permutation of the current
        // siblings. With [4, 7, 9] stored, [9, 4, 7] passes; [9, 4] fails on length, [9, 9, 4] on
        // the repeat and [9, 4, 5] on the unknown 5. A sibling added since the page was loaded is
        // caught the same way.
        if (sent.length !== current.length || wanted.size !== sent.length || sent.some((v) => v === null || !known.has(v))) throw badRequest(M.orderChanged);
        const order = sent as number[];
        // Sending the order already stored writes no rows and no audit entry.
        if (order.some((v, i) => v !== current[i])) {
          const nowIso = isoAt(services.now());
          const db = trx as unknown as Transaction<Record<string, { id: number; sort_order: number; updated_at: string | null }>>;
          for (const [i, v] of order.entries()) {
            // Renumbers the whole level from 1, which also closes gaps: [9, 4, 7] puts 9 at 1, 4
            // at 2 and 7 at 3. Rows that keep their place get the new `updated_at` too.
            await db.updateTable(LEVEL_TABLE[level]).set({ sort_order: i + 1, updated_at: nowIso }).where("id", "=", v).execute();
          }
          // the change of the parent: the types' list, a type's groups, a group's matters
          const parent = { type: "selfInspectionTypes", group: "selfInspectionType", matter: "selfInspectionGroup" }[level];
          // The types' list has no parent id, so its entry carries an empty target id.
          await ctx.audit({ action: "selfInspection.reorder", targetType: parent, targetId: parentId ?? "", before: { level, order: current }, after: { level, order } }, trx);
        }
        // Answers the whole tree whatever level was reordered, also when nothing changed.
        return checklistTree(trx);
      });
      return ok(tree, "排序已保存");
    },
  });

  defineConsoleOperation(app, "selfInspectionRecordList", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      // Read before the list runs, so a malformed type id is refused without a query.
      const filters = recordFiltersOf(params);
      return runList(services, ctx.req, async (runner) => {
        // `filteredRecords` leaves the name search out, so it is passed separately in `searches`.
        const found = await pageRows(
          runner,
          {
            rows: filteredRecords(runner.exec, staff, filters),
            key: "s.id",
            ...listOrder(params.order),
            searches: filters.search ? [filters.search] : [],
            select: (rows) => rows.select(RECORD_ROW_COLUMNS),
          },
          pageOf(params, 20),
        );
        // Answers are loaded after paging, for this page's records only, while `found.total` is
        // passed on as the total.
        const rows = await recordRowsOf(services.db, found.rows);
        return okRows(
          rows.map((r) => r.row),
          found.total,
        );
      });
    },
  });

  defineConsoleOperation(app, "selfInspectionRecordExport", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const filters = recordFiltersOf(params);
      let rows = filteredRecords(services.db, staff, filters);
      // There is no pager here to apply the name search, so it has to join the conditions
      // directly; without this line the export would ignore the keyword.
      if (filters.search) rows = rows.where(matchesText(services.dialect, filters.search));
      const found = await rows
        .select(RECORD_ROW_COLUMNS)
        .orderBy("s.created_at", "desc")
        .orderBy("s.id", "desc")
        .limit(SELF_INSPECTION_EXPORT_MAX + 1)
        .execute();
      // The query asks for one row more than the cap, since a result cut at exactly the cap would
      // look the same as one that just fits. Checking here comes before the answers of all those
      // records are loaded.
      withinExportCap(found, SELF_INSPECTION_EXPORT_MAX);
      const withAnswers = await recordRowsOf(services.db, found);
      // `recordRowsOf` keeps the order and number of its input, so `found[i]` is the record of
      // line `i`; the console row only says whether another problem was noted, not its text. Each
      // matter becomes one line, "group/matter：result", with the raw value where the dictionary
      // has no label for it.
      const lines = withAnswers.map(({ row, groups }, i) => ({
        row,
        content: groups.flatMap((g) => g.matters.map((m) => `${g.modelName}/${m.mattersName}：${m.resultLabel || m.result}`)).join("\n"),
        otherQuestion: found[i]!.other_question,
      }));
      // The action and target type given last name this export for the audit log.
      return sendExport(ctx, { title: "自查记录", stamp: "day", columns: EXPORT_COLUMNS, rows: lines }, { action: "selfInspection.export", targetType: "selfInspection" });
    },
  });

  defineConsoleOperation(app, "selfInspectionRecordDetail", {
    access: recordOfStreet,
    handler: async ({ services, params }) => {
      // The `!` leans on the access rule `recordOfStreet`, which answers an unusable id with 404.
      const detail = await recordDetailOf(services.db, idOf(params, "id")!);
      // The detail is a second read after the access rule's own, so a record gone in between still
      // ends in a 404.
      if (!detail) throw notFound(SELF_INSPECTION_NOT_FOUND);
      return ok(detail, "查询成功");
    },
  });
}
