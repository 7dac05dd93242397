/*
 * Registers four console operations on the Fastify app: list, export, create and payment update.
 * Both reading paths build their query with `filteredFines` and shape rows with `fineRowOf`, so
 * the sheet and the screen agree on filters and wording. Both writing paths check the form first,
 * then open one transaction that reads the stored row, applies the rules that depend on it,
 * writes, and audits through the same `trx`; a throw at any step rolls all of it back. After the
 * commit the saved row is read again with `fineRowById` for the answer. Each request takes the
 * clock once and passes that instant on as `nowIso`.
 */
import { isTooLong, type PayStatus } from "@jorvane/contract";
import { FINE_EXPORT_MAX, FINE_LIMITS, fenOfYuan, isWebAddress, PAY_STATUS_TEXT, type ConsoleOperationName, type FineConsoleRow } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import type { Insertable, Updateable } from "kysely";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { sendExport, withinExportCap, type ExportColumn } from "../../http/export.ts";
import { idOf, isoFromWire, matchesText, pageOf, pageRows, runList, twoWayOrder } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { requireStreet, staffNamesOf, type StaffPrincipal } from "../staff/index.ts";
import { filteredFines, FINE_ROW_COLUMNS, fineFiltersOf, fineRowById, fineRowOf } from "./console-records.ts";
import { PAID_IN_TIME, PAID_LATE, UNPAID } from "./records.ts";
import type { PunishmentsTable } from "./tables.ts";

// The console's fines desk: the punishments of the member's streets' shops with their payment
// state as the merchant sees it, a new punishment with its fine (yuan in, fen stored, exactly),
// the payment state kept by the staff (paid in time, paid late, back to unpaid) with the payment
// and invoice addresses, and the export of the filtered rows. Every change is audited.

export const FINE_MESSAGES = {
  notFound: "处罚记录不存在",
  unknownShop: "门店不存在",
  amount: "罚款金额须大于0，最多两位小数，且不超过10000000元",
  illegalTime: "请选择违法时间",
  futureTime: "违法时间不能晚于现在",
  deadline: "请选择缴款期限",
  deadlineEarly: "缴款期限不能早于违法时间",
  paidAt: "请选择缴款时间",
  paidFuture: "缴款时间不能晚于现在",
  paidEarly: "缴款时间不能早于违法时间",
  inTimeLate: "缴款时间已超过缴款期限，请选择超期缴款",
  lateInTime: "缴款时间在缴款期限内，请选择正常缴款",
  invoiceUnpaid: "未缴款的罚款不能填写发票地址",
  nothing: "没有要保存的修改",
  changed: "处罚记录已被他人修改，请刷新后重试",
} as const;
const M = FINE_MESSAGES;

/**
 * The keys are the columns of `punishments`, the values the labels used in error messages.
 * `LINK_PARAMS` is typed over the same keys, so a link column added here does not compile until
 * its request parameter is named there too.
 */
const LINK_NAMES = { pay_link: "缴费链接", bill_link: "电子发票地址", bill_link_out: "发票查看地址" } as const;
type LinkColumn = keyof typeof LINK_NAMES;
const LINK_PARAMS: Record<LinkColumn, string> = { pay_link: "payLink", bill_link: "billLink", bill_link_out: "billLinkOut" };

/** A link as sent: undefined when absent (unchanged), null for "" (none), else an http(s) address. */
function linkOf(params: Params, column: LinkColumn): string | null | undefined {
  // Absence is tested on the raw parameter, before it is read as text, to keep an omitted link
  // distinct from one sent as "". A payment update leaves the column alone for the first and
  // clears it for the second.
  if (params[LINK_PARAMS[column]] === undefined) return undefined;
  const value = text(params, LINK_PARAMS[column]);
  if (value === "") return null;
  if (isTooLong(value, FINE_LIMITS.link)) throw badRequest(`${LINK_NAMES[column]}过长`);
  if (!isWebAddress(value)) throw badRequest(`${LINK_NAMES[column]}须为http或https开头的网址`);
  return value;
}

/**
 * `missing` is the complete message for an empty field, while `label` is just the subject of the
 * too-long message, which appends the limit itself.
 */
function requiredText(params: Params, name: string, missing: string, max: number, label: string): string {
  const value = text(params, name);
  if (value === "") throw badRequest(missing);
  if (isTooLong(value, max)) throw badRequest(`${label}不能超过${max}个字`);
  return value;
}

/** The access rule of an operation on one punishment: it exists (404), of a shop in the member's streets (403). */
async function fineOfStreet<N extends ConsoleOperationName>(ctx: ConsoleContext<N>): Promise<void> {
  const id = idOf(ctx.params, "id");
  // An id that does not parse skips the query and ends in the same 404 as an id that matches no
  // row. The street comes from the shop through the join, as the access check needs nothing of the
  // punishment itself.
  const row =
    id === null
      ? undefined
      : await ctx.services.db.selectFrom("punishments as p").innerJoin("units as u", "u.id", "p.unit_id").select("u.street").where("p.id", "=", id).executeTakeFirst();
  if (!row) throw notFound(M.notFound);
  requireStreet(ctx.staff as StaffPrincipal, row.street);
}

/**
 * The id is the second sort key, so fines with the same illegal time keep a fixed order and do not
 * move between pages.
 */
const listOrder = twoWayOrder("p.illegal_time", "p.id");

const COLUMNS: ExportColumn<FineConsoleRow>[] = [
  { header: "编号", width: 8, text: (f) => String(f.id) },
  { header: "门店名称", width: 24, text: (f) => f.unitName },
  { header: "所属街道", width: 12, text: (f) => f.streetName },
  { header: "违法行为", width: 30, text: (f) => f.caseReasonName },
  { header: "处罚决定", width: 36, text: (f) => f.punishDecisionName },
  { header: "违法地点", width: 30, text: (f) => f.illegalAddress },
  { header: "违法时间", width: 20, text: (f) => f.illegalTime },
  { header: "当事人", width: 16, text: (f) => f.objectName },
  // the amount is a number in the sheet, to be summed there
  { header: "罚款金额（元）", width: 14, text: (f) => f.amount, number: (f) => f.amountFen / 100, numFmt: "0.00" },
  { header: "缴款状态", width: 12, text: (f) => PAY_STATUS_TEXT[f.payStatus] },
  { header: "缴款期限", width: 20, text: (f) => f.payDeadline },
  { header: "缴款时间", width: 20, text: (f) => f.paidAt ?? "" },
  { header: "缴费链接", width: 30, text: (f) => f.payLink },
  { header: "电子发票地址", width: 30, text: (f) => f.billLink },
  { header: "发票查看地址", width: 30, text: (f) => f.billLinkOut },
  { header: "录入人", width: 12, text: (f) => f.recordedBy },
];

export function registerFinesConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "fineList", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const nowIso = isoAt(services.now());
      const filters = fineFiltersOf(params);
      // The filters and the row building share one `nowIso`, so a fine is matched and displayed as
      // of the same instant.
      return runList(services, ctx.req, async (runner) => {
        const found = await pageRows(
          runner,
          {
            rows: filteredFines(runner.exec, staff, filters, nowIso),
            key: "p.id",
            ...listOrder(params.order),
            searches: filters.search ? [filters.search] : [],
            select: (rows) => rows.select(FINE_ROW_COLUMNS),
          },
          pageOf(params, 20),
        );
        // The names are looked up once for the whole page, not once per row.
        const names = await staffNamesOf(services.db, found.rows.map((r) => r.recorded_by));
        return okRows(
          found.rows.map((r) => fineRowOf(r, names, nowIso)),
          found.total,
        );
      });
    },
  });

  defineConsoleOperation(app, "fineExport", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const nowIso = isoAt(services.now());
      const filters = fineFiltersOf(params);
      let rows = filteredFines(services.db, staff, filters, nowIso);
      // The export applies the search to its query directly; in the list it is handed to
      // `pageRows` through `searches` instead.
      if (filters.search) rows = rows.where(matchesText(services.dialect, filters.search));
      const found = await rows
        .select(FINE_ROW_COLUMNS)
        .orderBy("p.illegal_time", "desc")
        .orderBy("p.id", "desc")
        .limit(FINE_EXPORT_MAX + 1)
        .execute();
      withinExportCap(found, FINE_EXPORT_MAX);
      const names = await staffNamesOf(services.db, found.map((r) => r.recorded_by));
      const fines = found.map((r) => fineRowOf(r, names, nowIso));
      return sendExport(ctx, { title: "处罚记录", stamp: "day", columns: COLUMNS, rows: fines }, { action: "punishment.export", targetType: "punishment" });
    },
  });

  // A new punishment of a shop of the member's streets, unpaid.
  defineConsoleOperation(app, "fineCreate", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const nowMs = services.now();
      const nowIso = isoAt(nowMs);
      const caseReason = requiredText(params, "caseReasonName", "请输入违法行为", FINE_LIMITS.reason, "违法行为");
      const decision = requiredText(params, "punishDecisionName", "请输入处罚决定", FINE_LIMITS.decision, "处罚决定");
      const address = requiredText(params, "illegalAddress", "请输入违法地点", FINE_LIMITS.address, "违法地点");
      const party = requiredText(params, "objectName", "请输入当事人", FINE_LIMITS.party, "当事人");
      const illegalTime = isoFromWire(text(params, "illegalTime"), false, M.illegalTime);
      // `isoFromWire` can give null, which is refused here because the time is mandatory.
      if (illegalTime === null) throw badRequest(M.illegalTime);
      // Times are compared as ISO strings, which orders them correctly as long as both helpers
      // write the same fixed-width UTC form.
      if (illegalTime > nowIso) throw badRequest(M.futureTime);
      const fen = fenOfYuan(text(params, "amount"));
      if (fen === null) throw badRequest(M.amount);
      const deadlineText = text(params, "payDeadline");
      // The pattern demands a bare day without a time and also rejects an empty value, which is
      // what the non-null assertion on the conversion below leans on.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(deadlineText)) throw badRequest(M.deadline);
      // the whole last day counts
      const deadline = isoFromWire(deadlineText, true, M.deadline)!;
      // The deadline is already the end of its day, so a deadline on the very day of the violation
      // is accepted.
      if (deadline < illegalTime) throw badRequest(M.deadlineEarly);
      // Nothing is stored yet that could stay unchanged, so an omitted link becomes null just like
      // an empty one.
      const links = { pay_link: linkOf(params, "pay_link") ?? null, bill_link: linkOf(params, "bill_link") ?? null, bill_link_out: linkOf(params, "bill_link_out") ?? null };

      const unitId = idOf(params, "unitId");
      const id = await services.db.transaction().execute(async (trx) => {
        const unit = unitId === null ? undefined : await trx.selectFrom("units").select(["id", "street"]).where("id", "=", unitId).executeTakeFirst();
        // The shop is a field of the form, not the record being addressed, so an unknown one is a
        // bad request and not a 404.
        if (!unit) throw badRequest(M.unknownShop);
        requireStreet(staff, unit.street);
        const values: Insertable<PunishmentsTable> = {
          unit_id: unit.id,
          case_reason_name: caseReason,
          punish_decision_name: decision,
          illegal_address: address,
          illegal_time: illegalTime,
          object_name: party,
          amount_fen: fen,
          pay_status: UNPAID,
          pay_deadline: deadline,
          paid_at: null,
          ...links,
          created_at: nowIso,
          recorded_by: staff.id,
          updated_at: nowIso,
        };
        const { id } = await trx.insertInto("punishments").values(values).returning("id").executeTakeFirstOrThrow();
        // The audit entry keeps the inserted values without the two timestamps.
        const { created_at: _c, updated_at: _u, ...after } = values;
        await ctx.audit({ action: "punishment.create", targetType: "punishment", targetId: id, before: null, after }, trx);
        return id;
      });
      return ok((await fineRowById(services.db, id, nowIso))!, "处罚记录已保存");
    },
  });

  // The payment state as the staff learnt it from the payment platform, with the links.
  defineConsoleOperation(app, "fineUpdatePayment", {
    access: fineOfStreet,
    handler: async (ctx) => {
      const { services, params } = ctx;
      const nowIso = isoAt(services.now());
      // The assertion holds because `fineOfStreet` has already answered an unusable id with a 404.
      const id = idOf(params, "id")!;
      const status = text(params, "payStatus") as Extract<PayStatus, "1" | "3" | "4">;
      const links = { pay_link: linkOf(params, "pay_link"), bill_link: linkOf(params, "bill_link"), bill_link_out: linkOf(params, "bill_link_out") };
      // A payment time sent along with the unpaid status is ignored, and going back to unpaid
      // stores null over the earlier time.
      const paidAt = status === UNPAID ? null : isoFromWire(text(params, "paidAt"), false, M.paidAt);
      if (status !== UNPAID && paidAt === null) throw badRequest(M.paidAt);
      if (paidAt !== null && paidAt > nowIso) throw badRequest(M.paidFuture);
      // The test is for a non-empty address: null (sent as "") and undefined (not sent) both pass,
      // as neither conflicts with an unpaid fine.
      if (status === UNPAID && (links.bill_link || links.bill_link_out)) throw badRequest(M.invoiceUnpaid);

      await services.db.transaction().execute(async (trx) => {
        // The full row is read inside the transaction because the checks below need its illegal
        // time and deadline, and the guarded update needs its `updated_at` and `pay_status`.
        const row = await trx.selectFrom("punishments").selectAll().where("id", "=", id).executeTakeFirst();
        if (!row) throw notFound(M.notFound);
        if (paidAt !== null) {
          if (paidAt < row.illegal_time) throw badRequest(M.paidEarly);
          // The deadline itself still counts as in time. With a deadline at the end of the 10th, a
          // payment at 18:00 on the 10th must be recorded as in time, and one at 09:00 on the 11th
          // as late; the other choice is refused in either case.
          if (status === PAID_IN_TIME && paidAt > row.pay_deadline) throw badRequest(M.inTimeLate);
          if (status === PAID_LATE && paidAt <= row.pay_deadline) throw badRequest(M.lateInTime);
        }
        const next: Updateable<PunishmentsTable> = { pay_status: status, paid_at: paidAt };
        if (links.pay_link !== undefined) next.pay_link = links.pay_link;
        if (status === UNPAID) {
          // an unpaid fine has no invoice
          next.bill_link = null;
          // Both invoice columns are cleared even when the request did not mention them, so
          // returning a paid fine to unpaid drops its old addresses.
          next.bill_link_out = null;
        } else {
          if (links.bill_link !== undefined) next.bill_link = links.bill_link;
          if (links.bill_link_out !== undefined) next.bill_link_out = links.bill_link_out;
        }
        const current = row as unknown as Record<string, unknown>;
        // Keeps the columns whose value really differs. If status and payment time match the
        // stored ones and the payment link is new, `change` is just `{ pay_link }`, and the update
        // and the audit entry carry no more than that.
        const change = Object.fromEntries(Object.entries(next).filter(([k, v]) => current[k] !== v));
        if (Object.keys(change).length === 0) throw badRequest(M.nothing);
        // The update matches only while `updated_at` and `pay_status` are still those read above,
        // so a concurrent save is not overwritten. A null `updated_at` needs its own `is null`
        // branch, because in SQL `= null` matches no row.
        const done = await trx
          .updateTable("punishments")
          .set({ ...change, updated_at: nowIso })
          .where("id", "=", id)
          .where((eb) => (row.updated_at === null ? eb("updated_at", "is", null) : eb("updated_at", "=", row.updated_at)))
          .where("pay_status", "=", row.pay_status)
          .executeTakeFirst();
        // Zero updated rows means the guard failed; throwing here rolls back and asks the member
        // to reload. The count is converted because Kysely reports it as a bigint.
        if (Number(done.numUpdatedRows) !== 1) throw badRequest(M.changed);
        // `before` is built from the keys of `change`, so the audit entry pairs an old value with
        // each new one.
        const before = Object.fromEntries(Object.keys(change).map((k) => [k, current[k] ?? null]));
        await ctx.audit({ action: "punishment.payment", targetType: "punishment", targetId: id, before, after: change }, trx);
      });
      return ok((await fineRowById(services.db, id, nowIso))!, "缴款状态已更新");
    },
  });
}
