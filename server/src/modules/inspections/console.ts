/*
 * Registers the staff operations that list, open, create, edit, publish and review inspections.
 * Form input becomes checked fields before a transaction opens. Creation inserts a row, while
 * edit, publish and review go through changeInspection, which reads the row, asks a callback for
 * the columns to change and updates only if the row still matches what was read. Operations on an
 * existing inspection first pass inspectionOfStreet; creation checks the shop's street itself.
 * Each write answers with the record read again after the commit. A record goes from draft to
 * published, and only a published one with a waiting report can be reviewed.
 */
import { isTooLong } from "@jorvane/contract";
import { INSPECTION_LIMITS, type ConsoleOperationName, type InspectionFormOptions } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import type { Insertable, Transaction, Updateable } from "kysely";
import type { Database } from "../../db/schema.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, isoFromWire, pageOf, pageRows, runList, twoWayOrder } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { ownStaffUploads } from "../files/console.ts";
import { requireStreet, staffNamesOf, type StaffPrincipal } from "../staff/index.ts";
import { INSPECTION_NOT_FOUND, PUBLISHED } from "./access.ts";
import { registerFinesConsole } from "./console-fines.ts";
import {
  DRAFT,
  filteredInspections,
  INSPECTION_ROW_COLUMNS,
  inspectionDetailOf,
  inspectionFiltersOf,
  inspectionRowOf,
  storedReturns,
  type InspectionRow,
} from "./console-records.ts";
import { storedTexts } from "./records.ts";
import type { InspectionsTable } from "./tables.ts";

// The console's inspection desk: inspections of the member's streets' shops, recorded as drafts,
// edited while drafts, published to the shop (its "检查记录"), and the review of the shop's
// rectification report. Every change is written to the audit log with the fields before and
// after, in the transaction that makes it.

export const INSPECTION_CONSOLE_MESSAGES = {
  unknownShop: "门店不存在",
  published: "检查记录已发布，不能修改",
  alreadyPublished: "检查记录已发布",
  changed: "检查记录已被他人修改，请刷新后重试",
  formCode: "请输入检查表编号",
  formName: "请输入检查名称",
  department: "请输入检查单位",
  checkDate: "请选择检查日期",
  futureDate: "检查日期不能晚于今天",
  problemsNeeded: "检查结果为不合格时，请至少填写一条发现的问题",
  problemsOfPassed: "检查结果为合格时，不能填写发现的问题",
  problemBlank: "发现的问题不能为空",
  noReport: "没有待审核的整改报告",
  reason: "请输入退回原因",
  reasonTooLong: `退回原因不能超过${INSPECTION_LIMITS.reason}个字`,
} as const;
const M = INSPECTION_CONSOLE_MESSAGES;

/**
 * An empty value fails with the caller's own `missing` message, while an overlong one gets a
 * sentence built from `label` and `max`, so the label must read well in front of "不能超过".
 */
function requiredText(params: Params, name: string, missing: string, max: number, label: string): string {
  const value = text(params, name);
  if (value === "") throw badRequest(missing);
  if (isTooLong(value, max)) throw badRequest(`${label}不能超过${max}个字`);
  return value;
}

/**
 * Unlike requiredText, an empty value passes and is returned as "", which callers store or replace
 * with a fallback.
 */
function optionalText(params: Params, name: string, max: number, label: string): string {
  const value = text(params, name);
  if (isTooLong(value, max)) throw badRequest(`${label}不能超过${max}个字`);
  return value;
}

/**
 * Anything but an array counts as an empty list, and entries that are not strings are dropped.
 * Blank strings survive as "": [" a ", 3, " "] gives ["a", ""], so the caller decides whether a
 * blank is an error or is ignored.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string").map((v) => v.trim()) : [];

/** The fields of an inspection as the form sent them, checked; photos still as sent. */
function inspectionFieldsOf(params: Params, nowMs: number) {
  // The checks run in this order and the first failure is thrown, so a member sees one message at
  // a time.
  const formCode = requiredText(params, "formCode", M.formCode, INSPECTION_LIMITS.formCode, "检查表编号");
  const formName = requiredText(params, "formName", M.formName, INSPECTION_LIMITS.formName, "检查名称");
  const checkType = optionalText(params, "checkType", INSPECTION_LIMITS.checkType, "检查标题");
  const formDepartment = requiredText(params, "formDepartment", M.department, INSPECTION_LIMITS.department, "检查单位");
  const date = text(params, "checkDate");
  // The pattern checks only the shape, so 2024-13-45 passes here. An empty or differently written
  // date stops with the message that asks for a date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw badRequest(M.checkDate);
  const checkDate = isoFromWire(date, false, M.checkDate)!;
  // the inspection took place today at the latest (China time)
  if (checkDate > isoAt(nowMs)) throw badRequest(M.futureDate);
  const checkResult = text(params, "checkResult");
  const checkAddress = optionalText(params, "checkAddress", INSPECTION_LIMITS.address, "检查地址");
  const problems = textList(params.problems);
  // A blank problem is refused rather than dropped. This has to come before the two checks on the
  // list's length, since a single blank entry would otherwise count as a problem found.
  if (problems.some((p) => p === "")) throw badRequest(M.problemBlank);
  // The result and the problems must agree: 不合格 needs at least one problem, and the next check
  // lets 合格 have none.
  if (checkResult === "不合格" && problems.length === 0) throw badRequest(M.problemsNeeded);
  if (checkResult === "合格" && problems.length > 0) throw badRequest(M.problemsOfPassed);
  // Blank photo entries are left out quietly, unlike blank problems.
  return { formCode, formName, checkType, formDepartment, checkDate, checkResult, checkAddress, problems, photos: textList(params.sitePhotos).filter((p) => p !== "") };
}

/**
 * The photos of the form to store: those the record already holds stay (another member may have
 * taken them), any other must be this member's own console upload.
 */
async function photosToStore(trx: Transaction<Database>, staff: StaffPrincipal, sent: string[], kept: readonly string[]): Promise<string[]> {
  const held = new Set(kept);
  // Only addresses the record does not hold yet are checked for ownership. Checking the held ones
  // too would stop a member from saving a draft whose photos a colleague uploaded.
  const fresh = sent.filter((p) => !held.has(p));
  const checked = await ownStaffUploads(trx, staff.id, fresh);
  // Pairs each new address with its checked form by position, so ownStaffUploads must answer in
  // the order it was given, with one entry for each address.
  const byAddress = new Map(fresh.map((p, i) => [p, checked[i]!]));
  // The order of the form is kept. With `sent` [b, a] and `kept` [a], only b is checked and the
  // result is b's checked form, then a. A held photo that the form no longer sends drops out of
  // the record.
  return sent.map((p) => (held.has(p) ? p : byAddress.get(p)!));
}

async function shopAddressOf(trx: Transaction<Database>, unitId: number): Promise<string> {
  // A shop that is not found gives "", the same as one without an address.
  return (await trx.selectFrom("units").select("address").where("id", "=", unitId).executeTakeFirst())?.address ?? "";
}

/** The audit log's view of an inspection's stored fields: JSON lists as lists. */
function auditValues(values: Record<string, unknown>): Record<string, unknown> {
  // These columns hold JSON text. Parsed here, they appear in the log as lists instead of quoted
  // strings; a new list column has to be added to this set to be logged the same way.
  const lists = new Set(["problems", "site_photos", "rectification_files", "rectification_history"]);
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, lists.has(k) && typeof v === "string" ? parseJson(v) : v]));
}

function parseJson(v: string): unknown {
  try {
    return JSON.parse(v);
  } catch {
    // Text that is not valid JSON is logged as it stands, so one odd stored value cannot make the
    // audit, and with it the whole change, fail.
    return v;
  }
}

/**
 * Takes only the columns named in the change, so the before and after entries of the log have the
 * same keys. For a publish that is `aud_state`, `published_at` and `published_by`; a missing value
 * is logged as null.
 */
const beforeOf = (row: InspectionRow, change: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(change).map((k) => [k, (row as unknown as Record<string, unknown>)[k] ?? null]));

/** The access rule of an operation on one inspection: it exists (404), of a shop in the member's streets (403). */
async function inspectionOfStreet<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  // An id that cannot be read skips the query and ends in the same 404 as an id without a record.
  const id = idOf(ctx.params, "id");
  const row =
    id === null
      ? undefined
      : await ctx.services.db
          .selectFrom("inspections as i")
          .innerJoin("units as u", "u.id", "i.unit_id")
          .select("u.street")
          .where("i.id", "=", id)
          .executeTakeFirst();
  if (!row) throw notFound(INSPECTION_NOT_FOUND);
  requireStreet(ctx.staff as StaffPrincipal, row.street);
}

/**
 * Changes one inspection in one transaction: reads it, lets `decide` check its state and name the
 * change, writes it only if nobody changed the record meanwhile, and audits it.
 */
async function changeInspection<N extends ConsoleOperationName>(
  ctx: ConsoleContext<N>,
  action: string,
  decide: (row: InspectionRow, trx: Transaction<Database>, nowIso: string) => Promise<Updateable<InspectionsTable>> | Updateable<InspectionsTable>,
): Promise<number> {
  // `decide` refuses a change by throwing, which rolls the transaction back, and returns only the
  // columns to set. It must leave `updated_at` out, because that is added here and kept out of the
  // audit entry.
  const { services } = ctx;
  const id = idOf(ctx.params, "id")!;
  await services.db.transaction().execute(async (trx) => {
    // The access rule read only the street, and earlier, outside this transaction. The state that
    // `decide` judges has to come from this read, whose values also guard the update below.
    const row = await trx.selectFrom("inspections").selectAll().where("id", "=", id).executeTakeFirst();
    if (!row) throw notFound(INSPECTION_NOT_FOUND);
    const nowIso = isoAt(services.now());
    const change = await decide(row, trx, nowIso);
    // a save that changes nothing writes nothing
    if (Object.keys(change).length === 0) return;
    // The update matches only while `updated_at`, `aud_state` and `rectified_at` are as read.
    // `rectified_at` is needed besides `updated_at` because the shop's own report sets it without
    // touching `updated_at`; without it, a review could overwrite a report that had just arrived.
    // Null needs its own branch, since in SQL `= null` matches no row.
    const done = await trx
      .updateTable("inspections")
      .set({ ...change, updated_at: nowIso })
      .where("id", "=", id)
      .where((eb) => (row.updated_at === null ? eb("updated_at", "is", null) : eb("updated_at", "=", row.updated_at)))
      .where("aud_state", "=", row.aud_state)
      .where((eb) => (row.rectified_at === null ? eb("rectified_at", "is", null) : eb("rectified_at", "=", row.rectified_at)))
      .executeTakeFirst();
    // No matching row means somebody else changed the record first. Throwing here ends the
    // transaction before anything is audited, and the member is asked to refresh.
    if (Number(done.numUpdatedRows) !== 1) throw badRequest(M.changed);
    // Passing `trx` ties the log entry to the update: if the audit fails, the change is rolled
    // back too.
    await ctx.audit({ action, targetType: "inspection", targetId: id, before: auditValues(beforeOf(row, change)), after: auditValues(change) }, trx);
  });
  // Returned also when nothing was written, so saving an unchanged form still answers with the
  // record.
  return id;
}

async function answerDetail(ctx: { services: ConsoleContext<ConsoleOperationName>["services"] }, id: number, msg: string) {
  const detail = await inspectionDetailOf(ctx.services.db, id);
  if (!detail) throw notFound(INSPECTION_NOT_FOUND);
  return ok(detail, msg);
}

/**
 * Check dates are whole days, so many inspections can share one. The id settles their order and
 * keeps rows from moving between pages.
 */
const listOrder = twoWayOrder("i.check_date", "i.id");

/** How many recent inspections the form's suggestions are taken from. */
const OPTION_SOURCE_ROWS = 500;

export function registerInspectionsConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "inspectionList", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const filters = inspectionFiltersOf(params);
      return runList(services, ctx.req, async (runner) => {
        const found = await pageRows(
          runner,
          {
            rows: filteredInspections(runner.exec, staff, filters),
            key: "i.id",
            ...listOrder(params.order),
            searches: filters.search ? [filters.search] : [],
            select: (rows) => rows.select(INSPECTION_ROW_COLUMNS),
          },
          pageOf(params, 20),
        );
        // Looks up the recorders' names once for the whole page instead of once for each row.
        const names = await staffNamesOf(services.db, found.rows.map((r) => r.recorded_by));
        return okRows(
          found.rows.map((r) => inspectionRowOf(r, names)),
          found.total,
        );
      });
    },
  });

  // Forms and units of the newest inspections, for the form's suggestions.
  defineConsoleOperation(app, "inspectionFormOptions", {
    handler: async ({ services }) => {
      // Newest first matters here: the loop below keeps the first row it meets for each form code.
      const rows = await services.db
        .selectFrom("inspections")
        .select(["form_code", "form_name", "check_type", "form_department"])
        .orderBy("id", "desc")
        .limit(OPTION_SOURCE_ROWS)
        .execute();
      const forms = new Map<string, InspectionFormOptions["forms"][number]>();
      const departments = new Set<string>();
      for (const r of rows) {
        // If code A1 was named X in the newest inspection and Y in an older one, only X is
        // suggested, with that same row's check type.
        if (!forms.has(r.form_code)) forms.set(r.form_code, { formCode: r.form_code, formName: r.form_name, checkType: r.check_type });
        if (r.form_department) departments.add(r.form_department);
      }
      const answer: InspectionFormOptions = {
        forms: [...forms.values()].sort((a, b) => a.formCode.localeCompare(b.formCode)),
        departments: [...departments].sort(),
      };
      return ok(answer, "查询成功");
    },
  });

  defineConsoleOperation(app, "inspectionDetail", {
    access: inspectionOfStreet,
    // The access rule has already refused an id that cannot be read, which is why the id is taken
    // as present here.
    handler: (ctx) => answerDetail(ctx, idOf(ctx.params, "id")!, "查询成功"),
  });

  // A new inspection of a shop of the member's streets, as a draft: the shop sees nothing yet.
  defineConsoleOperation(app, "inspectionCreate", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const unitId = idOf(params, "unitId");
      // One clock reading serves the future-date check and both timestamps of the new row.
      const nowMs = services.now();
      const fields = inspectionFieldsOf(params, nowMs);
      const id = await services.db.transaction().execute(async (trx) => {
        // There is no inspection yet for inspectionOfStreet to look up, so this operation finds
        // the shop itself and checks its street before inserting. An unreadable unit id gets the
        // same answer as an unknown shop.
        const unit = unitId === null ? undefined : await trx.selectFrom("units").select(["id", "street", "address"]).where("id", "=", unitId).executeTakeFirst();
        if (!unit) throw badRequest(M.unknownShop);
        requireStreet(staff, unit.street);
        const at = isoAt(nowMs);
        // An address left empty on the form falls back to the shop's own. The photos must all be
        // this member's uploads, as a new record holds none from before.
        const values: Insertable<InspectionsTable> = {
          unit_id: unit.id,
          form_code: fields.formCode,
          form_name: fields.formName,
          check_type: fields.checkType,
          form_department: fields.formDepartment,
          check_date: fields.checkDate,
          check_result: fields.checkResult,
          aud_state: DRAFT,
          published_at: null,
          check_address: fields.checkAddress || unit.address,
          problems: JSON.stringify(fields.problems),
          site_photos: JSON.stringify(await ownStaffUploads(trx, staff.id, fields.photos)),
          created_at: at,
          recorded_by: staff.id,
          updated_at: at,
        };
        const { id } = await trx.insertInto("inspections").values(values).returning("id").executeTakeFirstOrThrow();
        // The two timestamps are left out of the logged values; the remaining columns are logged
        // as the inspection's first state.
        const { created_at: _c, updated_at: _u, ...after } = values;
        await ctx.audit({ action: "inspection.create", targetType: "inspection", targetId: id, before: null, after: auditValues(after) }, trx);
        return id;
      });
      // Runs after the transaction has committed, because answerDetail reads through `services.db`
      // and not through `trx`.
      return answerDetail(ctx, id, "检查记录已保存为草稿");
    },
  });

  // A draft's fields; a published inspection is what the shop was shown and stays as it is.
  defineConsoleOperation(app, "inspectionUpdate", {
    access: inspectionOfStreet,
    handler: async (ctx) => {
      const { params, staff } = ctx;
      const fields = inspectionFieldsOf(params, ctx.services.now());
      const id = await changeInspection(ctx, "inspection.update", async (row, trx) => {
        // Checked on the row read inside the transaction. If the draft is published between that
        // read and the write, the condition on `aud_state` in changeInspection stops the save.
        if (row.aud_state === PUBLISHED) throw badRequest(M.published);
        const photos = await photosToStore(trx, staff, fields.photos, storedTexts(row.site_photos));
        // Lists are turned into JSON text before the comparison below, so they are compared as
        // stored strings. A form that alters only the name yields just `form_name`, and an
        // unaltered form yields an empty change, which writes nothing.
        const next: Updateable<InspectionsTable> = {
          form_code: fields.formCode,
          form_name: fields.formName,
          check_type: fields.checkType,
          form_department: fields.formDepartment,
          check_date: fields.checkDate,
          check_result: fields.checkResult,
          check_address: fields.checkAddress || (await shopAddressOf(trx, row.unit_id)),
          problems: JSON.stringify(fields.problems),
          site_photos: JSON.stringify(photos),
        };
        // only the fields that change are written and audited
        return Object.fromEntries(Object.entries(next).filter(([k, v]) => (row as unknown as Record<string, unknown>)[k] !== v));
      });
      return answerDetail(ctx, id, "检查记录已保存");
    },
  });

  defineConsoleOperation(app, "inspectionPublish", {
    access: inspectionOfStreet,
    handler: async (ctx) => {
      const id = await changeInspection(ctx, "inspection.publish", (row, _trx, nowIso) => {
        if (row.aud_state === PUBLISHED) throw badRequest(M.alreadyPublished);
        // From here on the merchant queries, which ask for this state, find the inspection, and
        // inspectionUpdate refuses it.
        return { aud_state: PUBLISHED, published_at: nowIso, published_by: ctx.staff.id };
      });
      return answerDetail(ctx, id, "检查记录已发布");
    },
  });

  // The review of the shop's report: it stands, or is returned with a reason, which moves it to
  // the returned reports and lets the shop report again.
  defineConsoleOperation(app, "inspectionReview", {
    access: inspectionOfStreet,
    handler: async (ctx) => {
      const { params, staff } = ctx;
      // Every decision other than "accept" is handled as a return and therefore needs a reason.
      const accept = params.decision === "accept";
      let reason = "";
      if (!accept) {
        reason = text(params, "reason");
        if (reason === "") throw badRequest(M.reason);
        if (isTooLong(reason, INSPECTION_LIMITS.reason)) throw badRequest(M.reasonTooLong);
      }
      const id = await changeInspection(ctx, accept ? "inspection.reviewAccept" : "inspection.reviewReturn", (row, _trx, nowIso) => {
        // A report can be reviewed only while `rectified_at` is set and it has not been accepted.
        // A return clears `rectified_at`, so a second review fails until the shop has reported
        // again.
        if (row.aud_state !== PUBLISHED || row.rectified_at === null || row.rectification_review === "accepted") throw badRequest(M.noReport);
        // Accepting clears the reason of an earlier return but leaves `rectified_at` set, which
        // keeps the shop from sending another report.
        if (accept) return { rectification_review: "accepted", rectification_return_reason: null, reviewed_at: nowIso, reviewed_by: staff.id };
        // The report is copied into the history before its columns are emptied below, as they hold
        // only the current one. A second return leaves two entries, oldest first.
        const history = [
          ...storedReturns(row.rectification_history),
          {
            files: storedTexts(row.rectification_files),
            remark: row.rectification_remark,
            reportedAt: row.rectified_at,
            returnedAt: nowIso,
            reason,
            returnedBy: staff.id,
          },
        ];
        // Clearing `rectified_at` is what reopens reporting, since the shop's submission is
        // accepted only while it is null. That submission also sets `rectification_review` back to
        // null, so the new report waits for review.
        return {
          rectification_review: "returned",
          rectification_return_reason: reason,
          reviewed_at: nowIso,
          reviewed_by: staff.id,
          rectification_history: JSON.stringify(history),
          // the shop's screens read these columns: the shop sees the inspection waiting for its report again
          rectified_at: null,
          rectification_files: "[]",
          rectification_remark: "",
        };
      });
      return answerDetail(ctx, id, accept ? "整改已通过" : "已退回门店重新整改");
    },
  });

  registerFinesConsole(app);
}
