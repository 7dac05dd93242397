import { isTooLong } from "@jorvane/contract";
import {
  COMPLAINT_CASE_LIMITS,
  type BulkOutcome,
  type ComplaintMapPoint,
  type ComplaintQueuePage,
  type ConsoleOperationName,
} from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { sql, type Transaction, type Updateable } from "kysely";
import type { Database } from "../../db/schema.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok } from "../../http/envelope.ts";
import { idOf, ListStatements, matchesText, pageOf, pageRows, runList, wireTime, type OrderTerm } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { completeDeadline, dueTimeOf } from "../casework/index.ts";
import { ownStaffUploads } from "../files/console.ts";
import { streetsByCodes } from "../dictionaries/queries.ts";
import { bd09ToGcj02, round6 } from "../maps/coordinates.ts";
import { shopExists, shopStreetOf } from "../shops/index.ts";
import { activeStaffOf, requireStreet, type StaffPrincipal } from "../staff/index.ts";
import { COMPLAINT_NOT_FOUND } from "./access.ts";
import { registerComplaintExport } from "./console-export.ts";
import {
  awaitsReview,
  caseDetailOf,
  caseRowOf,
  filteredCases,
  filtersOf,
  namesOf,
  overdueOf,
  ROW_COLUMNS,
  stateOf,
  type CaseRow,
} from "./console-records.ts";
import type { ComplaintsTable } from "./tables.ts";

// The console's complaint queue: the list, the map of open reports, one case, and each step of its
// handling. Every step checks the case's state and street, lands in the fields the citizen's
// "受理查询" details show, and is written to the audit log with the fields before and after.

export const CASE_MESSAGES = {
  changed: "该举报已被他人处理，请刷新后重试",
  notPending: "该举报不是待受理状态",
  notAccepted: "请先受理该举报",
  closed: "该举报已办结",
  reply: "请输入答复内容",
  replyTooLong: `答复内容不能超过${COMPLAINT_CASE_LIMITS.reply}个字`,
  handle: "请输入办结答复",
  reason: "请输入原因",
  reasonTooLong: `原因不能超过${COMPLAINT_CASE_LIMITS.reason}个字`,
  noShop: "该举报未指明门店，请选择要整改的门店",
  unknownShop: "门店不存在",
  shopReported: "门店已提交整改，请先审核整改报告",
  noRectification: "没有待审核的整改报告",
  rectifying: "门店尚未提交整改，暂不能办结",
  reviewFirst: "门店整改报告待审核，请先审核后再办结",
  shopTaskOpen: "该举报已交办门店整改，不能作为无效举报关闭",
  unknownStreet: "街道不存在",
  unknownOfficer: "处理人不存在",
  officerStreet: "该处理人不负责此街道",
} as const;

type CaseChange = Updateable<ComplaintsTable>;

/** A required text of at most `max` characters. */
function requiredText(params: Params, name: string, missing: string, max: number, tooLong: string): string {
  const value = text(params, name);
  if (value === "") throw badRequest(missing);
  if (isTooLong(value, max)) throw badRequest(tooLong);
  return value;
}

function optionalText(params: Params, name: string, max: number, tooLong: string): string | null {
  const value = text(params, name);
  if (value === "") return null;
  if (isTooLong(value, max)) throw badRequest(tooLong);
  return value;
}

const replyOf = (params: Params, name = "replyDetail") => requiredText(params, name, CASE_MESSAGES.reply, COMPLAINT_CASE_LIMITS.reply, CASE_MESSAGES.replyTooLong);
const reasonOf = (params: Params) => requiredText(params, "reason", CASE_MESSAGES.reason, COMPLAINT_CASE_LIMITS.reason, CASE_MESSAGES.reasonTooLong);
const photosOf = (params: Params): string[] =>
  Array.isArray(params.photos) ? params.photos.filter((p): p is string => typeof p === "string" && p.trim() !== "").map((p) => p.trim()) : [];

/** The access rule of an operation on one case: it exists (404), and is of a street the member works (403). */
async function caseOfStaffStreet<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  const id = idOf(ctx.params, "id");
  const row = id === null ? undefined : await ctx.services.db.selectFrom("complaints").select("street_code").where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(COMPLAINT_NOT_FOUND);
  requireStreet(ctx.staff as StaffPrincipal, row.street_code);
}

/** The fields of `row` that `change` sets, as they were. */
function beforeOf(row: CaseRow, change: CaseChange): Record<string, unknown> {
  return Object.fromEntries(Object.keys(change).map((key) => [key, row[key as keyof CaseRow] ?? null]));
}

/** Photo columns are stored as JSON; the audit log keeps them as lists. */
function auditValues(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => {
      if (key.endsWith("_list") && typeof value === "string") {
        try {
          return [key, JSON.parse(value) as unknown];
        } catch {
          return [key, value];
        }
      }
      return [key, value];
    }),
  );
}

interface Step {
  action: string;
  /** more of the case as it was, for the audit log (what a review judged) */
  context?: (row: CaseRow) => Record<string, unknown>;
  /** the change to make, or a refusal thrown for the case's state */
  decide: (row: CaseRow, trx: Transaction<Database>, at: number) => Promise<CaseChange> | CaseChange;
}

/**
 * Makes one step on a case in one transaction: reads it, checks its street, lets `decide` check
 * its state and name the change, writes the change only if nobody changed the case meanwhile, and
 * audits it. Answers the row after the change.
 */
async function stepCase<N extends ConsoleOperationName>(ctx: ConsoleContext<N>, id: number, step: Step, trx: Transaction<Database>): Promise<CaseRow> {
  const staff = ctx.staff as StaffPrincipal;
  const row = await trx.selectFrom("complaints").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw notFound(COMPLAINT_NOT_FOUND);
  requireStreet(staff, row.street_code);
  const now = ctx.services.now();
  const change = await step.decide(row, trx, now);
  const done = await trx
    .updateTable("complaints")
    .set({ ...change, updated_at: isoAt(now) })
    .where("id", "=", id)
    .where((eb) => (row.updated_at === null ? eb("updated_at", "is", null) : eb("updated_at", "=", row.updated_at)))
    .where("status", "=", row.status)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw badRequest(CASE_MESSAGES.changed);
  await ctx.audit(
    {
      action: step.action,
      targetType: "complaint",
      targetId: id,
      before: auditValues({ ...step.context?.(row), ...beforeOf(row, change) }),
      after: auditValues(change),
    },
    trx,
  );
  return { ...row, ...(change as Partial<CaseRow>), updated_at: isoAt(now) };
}

/** Registers an operation that makes one step on the case named by `id` and answers the case after it. */
function defineCaseStep<N extends ConsoleOperationName>(app: FastifyInstance, name: N, step: (ctx: ConsoleContext<N>) => Step): void {
  defineConsoleOperation(app, name, {
    access: caseOfStaffStreet,
    handler: async (ctx) => {
      const { services } = ctx;
      const id = idOf(ctx.params, "id")!;
      const row = await services.db.transaction().execute((trx) => stepCase(ctx, id, step(ctx), trx));
      const detail = await caseDetailOf(services.db, row, isoAt(services.now()));
      return ok(detail, "操作成功") as never;
    },
  });
}

/** The acceptance of a submitted case: its completion deadline runs from now. */
const acceptStep = (staff: StaffPrincipal, reply: string | null): Step => ({
  action: "complaint.accept",
  decide: async (row, trx, now) => {
    if (row.status !== "0") throw badRequest(CASE_MESSAGES.notPending);
    const due = completeDeadline(now, await dueTimeOf(trx, "complaints", String(row.question_code)));
    return {
      status: "1",
      accepted_at: isoAt(now),
      complete_due_at: due,
      due_at: due,
      handler_staff_id: row.handler_staff_id ?? staff.id,
      ...(reply !== null ? { reply_detail: reply } : {}),
    };
  },
});

/**
 * Runs a bulk action: every case must exist and be of the member's streets (else nothing is done);
 * each case is then stepped on its own, and those whose state does not allow the step are skipped.
 */
async function bulkStep<N extends ConsoleOperationName>(ctx: ConsoleContext<N>, step: Step): Promise<BulkOutcome> {
  const { services } = ctx;
  const ids = [...new Set(((ctx.params.ids as unknown[]) ?? []).map((v) => idOf({ v }, "v")))];
  if (ids.some((id) => id === null)) throw notFound(COMPLAINT_NOT_FOUND);
  const wanted = ids as number[];
  const rows = await services.db.selectFrom("complaints").select(["id", "street_code"]).where("id", "in", wanted).execute();
  if (rows.length !== wanted.length) throw notFound(COMPLAINT_NOT_FOUND);
  for (const row of rows) requireStreet(ctx.staff as StaffPrincipal, row.street_code);
  const outcome: BulkOutcome = { done: 0, skipped: [] };
  for (const id of wanted) {
    try {
      await services.db.transaction().execute((trx) => stepCase(ctx, id, step, trx));
      outcome.done += 1;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 400) throw err;
      outcome.skipped.push({ id, reason: (err as Error).message });
    }
  }
  return outcome;
}

/** One ListStatements per order of the queue: each keeps the statements of its own shape. */
const QUEUE_ORDERS: Record<string, readonly OrderTerm[]> = {
  time: [["c.id", "desc"]],
  timeAsc: [["c.id", "asc"]],
  // open cases by their next deadline, closed ones last
  deadline: [
    [sql`coalesce(c.due_at, '9999')`, "asc"],
    ["c.id", "asc"],
  ],
};
const queueStatements = Object.fromEntries(Object.keys(QUEUE_ORDERS).map((k) => [k, new ListStatements()]));

/** The most open reports the map shows at once. */
const MAP_POINTS_MAX = 2_000;

export function registerComplaintsConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "complaintCategories", {
    handler: async ({ services }) => {
      const rows = await services.db.selectFrom("report_categories").select(["id", "question_text"]).orderBy("sort_order").orderBy("id").execute();
      return ok(rows.map((r) => ({ id: r.id, questionText: r.question_text })), "查询成功");
    },
  });

  defineConsoleOperation(app, "complaintQueue", {
    handler: async ({ services, req, params, staff }) => {
      const nowIso = isoAt(services.now());
      const filters = filtersOf(params);
      const sort = typeof params.sort === "string" && params.sort in QUEUE_ORDERS ? params.sort : "time";
      const rows = filteredCases(services.db, staff, filters, nowIso);
      const page = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows,
            key: "c.id",
            order: QUEUE_ORDERS[sort]!,
            searches: filters.search ? [filters.search] : [],
            select: (r) => r.select(ROW_COLUMNS),
            statements: queueStatements[sort],
          },
          pageOf(params, 20),
        ),
      );
      // the overdue cases of the whole filtered set
      let open = rows.where("c.status", "in", ["0", "1"]).where("c.due_at", "<", nowIso);
      if (filters.search) open = open.where(matchesText(services.dialect, filters.search));
      const counts = await open.select(["c.status", (eb) => eb.fn.countAll<number | string>().as("total")]).groupBy("c.status").execute();
      const count = (status: string) => Number(counts.find((c) => c.status === status)?.total ?? 0);
      const names = await namesOf(services.db, page.rows);
      const answer: ComplaintQueuePage = {
        rows: page.rows.map((r) => caseRowOf(r, names, nowIso)),
        total: page.total,
        overdue: { accept: count("0"), complete: count("1") },
      };
      return ok(answer, "查询成功");
    },
  });

  // Open reports on the map, newest first, at their positions in GCJ-02.
  defineConsoleOperation(app, "complaintMap", {
    handler: async ({ services, params, staff }) => {
      const nowIso = isoAt(services.now());
      const filters = { ...filtersOf({ category: params.category, street: params.street }) };
      const rows = await filteredCases(services.db, staff, filters, nowIso)
        .where("c.status", "in", ["0", "1"])
        .select(["c.id", "c.longitude", "c.latitude", "c.question_text", "c.address", "c.created_at", "c.status", "c.correction_status", "c.rectification_review", "c.closed_reason", "c.due_at"])
        .orderBy("c.id", "desc")
        .limit(MAP_POINTS_MAX + 1)
        .execute();
      const points: ComplaintMapPoint[] = rows.slice(0, MAP_POINTS_MAX).map((r) => {
        const at = bd09ToGcj02({ lng: Number(r.longitude), lat: Number(r.latitude) });
        return {
          id: r.id,
          lng: round6(at.lng),
          lat: round6(at.lat),
          questionText: r.question_text,
          address: r.address,
          state: stateOf(r),
          createTime: wireTime(r.created_at),
          overdue: overdueOf(r, nowIso),
        };
      });
      return ok({ points, more: rows.length > MAP_POINTS_MAX }, "查询成功");
    },
  });

  registerComplaintExport(app);

  defineConsoleOperation(app, "complaintDetail", {
    access: caseOfStaffStreet,
    handler: async ({ services, params }) => {
      const row = await services.db.selectFrom("complaints").selectAll().where("id", "=", idOf(params, "id")!).executeTakeFirst();
      if (!row) throw notFound(COMPLAINT_NOT_FOUND);
      return ok(await caseDetailOf(services.db, row, isoAt(services.now())), "查询成功");
    },
  });

  defineCaseStep(app, "complaintAccept", ({ params, staff }) =>
    acceptStep(staff, optionalText(params, "replyDetail", COMPLAINT_CASE_LIMITS.reply, CASE_MESSAGES.replyTooLong)),
  );

  // The bureau's answer to the citizen, with on-site photos (the member's own uploads).
  defineCaseStep(app, "complaintReply", ({ params, staff }) => ({
    action: "complaint.reply",
    decide: async (row, trx) => {
      if (row.status === "0") throw badRequest(CASE_MESSAGES.notAccepted);
      if (row.status !== "1") throw badRequest(CASE_MESSAGES.closed);
      const reply = replyOf(params);
      const change: CaseChange = { reply_detail: reply };
      if (params.photos !== undefined) change.image_scene_list = JSON.stringify(await ownStaffUploads(trx, staff.id, photosOf(params)));
      return change;
    },
  }));

  // Hands the case to a shop to put right: the shop the report names, or one the officer picks.
  defineCaseStep(app, "complaintAssignShop", ({ params, staff }) => ({
    action: "complaint.assignShop",
    decide: async (row, trx, now) => {
      if (row.status === "0") throw badRequest(CASE_MESSAGES.notAccepted);
      if (row.status !== "1") throw badRequest(CASE_MESSAGES.closed);
      if (row.correction_status === "2") throw badRequest(awaitsReview(row) ? CASE_MESSAGES.shopReported : CASE_MESSAGES.closed);
      const picked = params.unitId === undefined || params.unitId === null || params.unitId === "" ? null : idOf(params, "unitId");
      if (picked === null && params.unitId !== undefined && params.unitId !== null && params.unitId !== "") throw badRequest(CASE_MESSAGES.unknownShop);
      const unitId = picked ?? row.unit_id;
      if (unitId === null) throw badRequest(CASE_MESSAGES.noShop);
      if (!(await shopExists(trx, unitId))) throw badRequest(CASE_MESSAGES.unknownShop);
      // the shop must lie in a street the member works
      requireStreet(staff, (await shopStreetOf(trx, unitId))?.code);
      return {
        assigned_unit_id: unitId,
        assigned_at: isoAt(now),
        correction_status: "1",
        correction_detail: "",
        correction_image_list: "[]",
        corrected_at: null,
        rectification_review: null,
        rectification_return_reason: null,
      };
    },
  }));

  // The review of the shop's rectification: it stands, or goes back to the shop with a reason.
  defineConsoleOperation(app, "complaintReview", {
    access: caseOfStaffStreet,
    handler: async (ctx) => {
      const { services, params } = ctx;
      const accept = params.decision === "accept";
      const reason = accept ? null : reasonOf(params);
      const step: Step = {
        action: accept ? "complaint.reviewAccept" : "complaint.reviewReturn",
        // the rectification judged, which the shop's next report replaces
        context: (row) => ({
          correction_detail: row.correction_detail,
          correction_image_list: row.correction_image_list,
          corrected_at: row.corrected_at,
        }),
        decide: (row, _trx, now) => {
          if (row.status !== "1") throw badRequest(row.status === "0" ? CASE_MESSAGES.notAccepted : CASE_MESSAGES.closed);
          if (!awaitsReview(row)) throw badRequest(CASE_MESSAGES.noRectification);
          return accept
            ? { rectification_review: "accepted", rectification_return_reason: null, reviewed_at: isoAt(now) }
            : { rectification_review: "returned", rectification_return_reason: reason, correction_status: "1", reviewed_at: isoAt(now) };
        },
      };
      const row = await services.db.transaction().execute((trx) => stepCase(ctx, idOf(params, "id")!, step, trx));
      return ok(await caseDetailOf(services.db, row, isoAt(services.now())), accept ? "整改已通过" : "已退回门店重新整改");
    },
  });

  // Completion with the closing reply and feedback photos; a shop's open rectification is settled first.
  defineCaseStep(app, "complaintComplete", ({ params, staff }) => ({
    action: "complaint.complete",
    decide: async (row, trx, now) => {
      if (row.status === "0") throw badRequest(CASE_MESSAGES.notAccepted);
      if (row.status !== "1") throw badRequest(CASE_MESSAGES.closed);
      if (row.correction_status === "1") throw badRequest(CASE_MESSAGES.rectifying);
      if (awaitsReview(row)) throw badRequest(CASE_MESSAGES.reviewFirst);
      const handle = requiredText(params, "handleDetail", CASE_MESSAGES.handle, COMPLAINT_CASE_LIMITS.reply, CASE_MESSAGES.replyTooLong);
      const reply = optionalText(params, "replyDetail", COMPLAINT_CASE_LIMITS.reply, CASE_MESSAGES.replyTooLong);
      const change: CaseChange = {
        status: "2",
        handle_detail: handle,
        completed_at: isoAt(now),
        due_at: null,
        image_handle_list: JSON.stringify(await ownStaffUploads(trx, staff.id, photosOf(params))),
      };
      // the citizen is always answered: without a reply of its own, the closing reply is the answer
      if (reply !== null) change.reply_detail = reply;
      else if (row.reply_detail === "") change.reply_detail = handle;
      return change;
    },
  }));

  // Closing as invalid: the citizen sees the case handled, with the reason as how it was handled.
  defineCaseStep(app, "complaintCloseInvalid", ({ params }) => ({
    action: "complaint.invalid",
    decide: (row, _trx, now) => {
      if (row.status === "2") throw badRequest(CASE_MESSAGES.closed);
      if (row.correction_status === "1" || awaitsReview(row)) throw badRequest(CASE_MESSAGES.shopTaskOpen);
      const reason = reasonOf(params);
      return { status: "2", closed_reason: reason, handle_detail: `无效举报：${reason}`, completed_at: isoAt(now), due_at: null };
    },
  }));

  // Routing by an administrator: the street whose officers handle the case.
  defineCaseStep(app, "complaintSetStreet", ({ params }) => ({
    action: "complaint.street",
    decide: async (_row, trx) => {
      const code = text(params, "street");
      const [street] = code ? await streetsByCodes(trx, [code]) : [];
      if (!street) throw badRequest(CASE_MESSAGES.unknownStreet);
      return { street_code: street.code };
    },
  }));

  defineConsoleOperation(app, "complaintBulkAccept", {
    handler: async (ctx) => {
      const outcome = await bulkStep(ctx, acceptStep(ctx.staff, null));
      return ok(outcome, `已受理${outcome.done}条`);
    },
  });

  defineConsoleOperation(app, "complaintBulkAssign", {
    handler: async (ctx) => {
      const staffId = idOf(ctx.params, "staffId");
      const officer = staffId === null ? undefined : await activeStaffOf(ctx.services.db, staffId, ["officer"]);
      if (!officer) throw badRequest(CASE_MESSAGES.unknownOfficer);
      const outcome = await bulkStep(ctx, {
        action: "complaint.assignOfficer",
        decide: (row) => {
          if (row.status === "2") throw badRequest(CASE_MESSAGES.closed);
          if (row.street_code === null || !officer.streets.includes(row.street_code)) throw badRequest(CASE_MESSAGES.officerStreet);
          return { handler_staff_id: officer.id };
        },
      });
      return ok(outcome, `已指派${outcome.done}条`);
    },
  });
}
